import https from 'node:https';
import type { Logger } from '../log/types.js';
import { isNodeTarget } from './address.js';

export const NODE_API_TIMEOUT_MS = 60_000;

export interface NodeApiRequestOptions {
  ip: string;
  endpoint: string;
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface NodeApiResult {
  status: 'ok' | 'error';
  statusCode?: unknown;
  message?: string;
  data?: unknown;
  /** The node answered HTTP 401: it does not know the token. */
  unauthorized?: true;
  [field: string]: unknown;
}

export interface NodeApiDeps {
  log: Logger;
  /** The connection pool for a request to this address. */
  agentFor(ip: string): https.Agent;
  /** The node's configured address, when the target may be it rather than an IP. */
  configuredAddress?: string;
}

/** Only the message and code: a raw error can carry the request and its token. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

function normalise(reply: unknown): NodeApiResult {
  const record: Record<string, unknown> =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? { ...(reply as Record<string, unknown>) }
      : { value: reply };
  const ok =
    record.statusCode === 0 ||
    (record.statusCode === undefined && typeof record.status === 'string' && record.status.toLowerCase() === 'ok');
  return { ...record, status: ok ? 'ok' : 'error' };
}

/** A request to the node's web API; never raises. */
export function nodeApiRequest(options: NodeApiRequestOptions, deps: NodeApiDeps): Promise<NodeApiResult> {
  const { ip, endpoint, method = 'POST', body, headers = {} } = options;
  const fail = (error: unknown): NodeApiResult => {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.error(`Node request ${method} ${endpoint} failed:`, describeFailure(error));
    return { statusCode: 0, status: 'error', message };
  };
  if (!isNodeTarget(ip, deps.configuredAddress))
    return Promise.resolve(fail(new Error('Invalid IP address for upload')));
  return new Promise<NodeApiResult>((resolve) => {
    let settled = false;
    const finish = (result: NodeApiResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let request: ReturnType<typeof https.request>;
    try {
      request = https.request(`https://${ip}/swagger/${endpoint}`, {
        method,
        agent: deps.agentFor(ip),
        headers: { 'Content-Type': 'application/json', ...headers },
      });
    } catch (error) {
      resolve(fail(error));
      return;
    }
    const timer = setTimeout(() => {
      request.destroy(new Error(`Request timed out after ${NODE_API_TIMEOUT_MS} ms`));
    }, NODE_API_TIMEOUT_MS);
    request.on('error', (error) => finish(fail(error)));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => finish(fail(error)));
      response.on('close', () => {
        if (!response.complete) finish(fail(new Error('The connection closed before the reply ended')));
      });
      response.on('end', () => {
        try {
          const result = normalise(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          finish(response.statusCode === 401 ? { ...result, unauthorized: true } : result);
        } catch (error) {
          finish(fail(error));
        }
      });
    });
    request.end(payload);
  });
}
