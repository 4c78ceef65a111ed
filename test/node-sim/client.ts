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

export function simFetch(url: string, { method = 'GET', headers = {}, body, rawBody, ca }: SimRequest): Promise<SimResponse> {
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
