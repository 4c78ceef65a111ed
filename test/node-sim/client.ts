// A plain HTTPS client for the simulator's own tests: certificate checks on, trusting only `ca`.
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface SimResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface SimRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON with "Content-Type: application/json". */
  body?: unknown;
  /** Sent as it is, instead of `body` (set the headers yourself). */
  rawBody?: string | Buffer;
  ca: string;
}

export function simFetch(
  url: string,
  { method = 'GET', headers = {}, body, rawBody, ca }: SimRequest,
): Promise<SimResponse> {
  const json = body === undefined ? undefined : JSON.stringify(body);
  const data = rawBody ?? json;
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method,
        ca,
        agent: false,
        headers: { ...(json === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** What `simCall` needs of a running simulator. */
export interface SimTarget {
  url: string;
  caPem: string;
}

/** A request to "/swagger/" + endpoint, with the token when one is given. */
export function simCall(
  sim: SimTarget,
  method: string,
  endpoint: string,
  { token, body, headers = {} }: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<SimResponse> {
  return simFetch(`${sim.url}/swagger/${endpoint}`, {
    method,
    ca: sim.caPem,
    body,
    headers: { ...(token === undefined ? {} : { authtoken: token }), ...headers },
  });
}

/** Logs in by password and returns the token; throws when the node refuses. */
export async function simLogin(sim: SimTarget, username: string, password: string, socketId = ''): Promise<string> {
  const res = await simCall(sim, 'POST', 'v2/auth/login', { token: '', body: { username, password, socketId } });
  if (res.status !== 200) throw new Error(`Login of ${username} refused with ${res.status}: ${res.text}`);
  return res.json.user.authtoken as string;
}
