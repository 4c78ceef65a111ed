// The interface's one way to the web API of a node in the node list.

import { NODE_ADDRESS_HEADER } from '../../common/node-certificates';
import { nodeDirectory } from './node-directory';

/** A failed node request: a status of 400 or more, or a reply that is not JSON. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;
  /** The parsed body of a reply with a status of 400 or more. */
  readonly data?: ApiReply;

  constructor(message: string, status?: number, data?: ApiReply) {
    super(message);
    this.status = status || 400;
    if (data !== undefined) this.data = data;
  }
}

/** A node's reply body. `status` is lower-cased; "ok" is success. */
export interface ApiReply {
  status?: string;
  message?: string;
  [field: string]: unknown;
}

export interface ApiRequestOptions {
  nodeId: string;
  method: 'GET' | 'POST';
  /** The path after "/swagger/", query included; sent unchanged. */
  endpoint: string;
  /** Sent as JSON. */
  body?: object;
  gzip?: boolean;
  /** Send the node's auth token; default true. */
  auth?: boolean;
  headers?: Record<string, string>;
  /** Aborting it cancels the request; one controller may serve several. */
  controller?: AbortController;
}

async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const input = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(input).arrayBuffer());
}

function parseBody(text: string): ApiReply {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as ApiReply) : {};
  } catch {
    return {};
  }
}

/**
 * Sends one request to the node's current target with its auth token. Resolves
 * with the reply body, or with nothing when the request was cancelled.
 */
export async function apiRequest<T extends ApiReply = ApiReply>(options: ApiRequestOptions): Promise<T | undefined> {
  const { nodeId, method, endpoint, body, gzip = false, auth = true, controller } = options;
  // Target and token are read once: a later login or interface change does not
  // redirect a request already under way.
  const node = nodeDirectory().getNode(nodeId);
  const url = `https://${node.target}/swagger/${endpoint}`;

  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (gzip) headers['Content-Encoding'] = 'gzip';
  if (auth) headers.authtoken = node.auth.authtoken;
  // At an interface address the node's certificate may name only its configured
  // address; the shell then checks the certificate for that node.
  if (node.target !== node.address) headers[NODE_ADDRESS_HEADER] = node.address;

  let payload: string | Uint8Array<ArrayBuffer> | undefined;
  if (body !== undefined) {
    const text = JSON.stringify(body);
    payload = gzip ? await gzipText(text) : text;
  }

  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { method, headers, body: payload, signal: controller?.signal });
    text = await response.text();
  } catch (error) {
    if (controller?.signal.aborted) return undefined;
    throw error;
  }

  const reply = parseBody(text);
  if (response.status >= 400) {
    throw new HttpError(`Request ${endpoint} failed with ${response.status}`, response.status, reply);
  }
  if (!response.headers.get('Content-Type')?.startsWith('application/json;')) {
    throw new HttpError('Did not recieve JSON back', response.status);
  }
  if (typeof reply.status === 'string' && reply.status !== '') reply.status = reply.status.toLowerCase();
  return reply as T;
}
