import http from 'node:http';

export const ZEROTIER_API_HOST = '127.0.0.1';
export const ZEROTIER_API_PORT = 9993;

export interface LocalApiReply {
  statusCode: number;
  body: string;
}

export interface LocalApiOptions {
  host?: string;
  port?: number;
  /** Read at every request, so a new token is used at once. */
  token: () => Promise<string>;
  timeoutMs?: number;
}

export interface ZeroTierLocalApi {
  request(method: 'GET' | 'POST' | 'DELETE', path: string): Promise<LocalApiReply>;
}

export function createLocalApi(options: LocalApiOptions): ZeroTierLocalApi {
  const host = options.host ?? ZEROTIER_API_HOST;
  const port = options.port ?? ZEROTIER_API_PORT;
  return {
    async request(method, path) {
      const token = await options.token();
      return new Promise((resolve, reject) => {
        const req = http.request(
          { host, port, method, path, headers: { 'X-ZT1-Auth': token }, timeout: options.timeoutMs ?? 10_000 },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
            );
            res.on('error', reject);
          },
        );
        req.on('timeout', () => req.destroy(new Error('The ZeroTier service did not answer in time')));
        req.on('error', reject);
        req.end();
      });
    },
  };
}
