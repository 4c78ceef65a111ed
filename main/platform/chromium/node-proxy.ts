import https from 'node:https';
import net from 'node:net';
import type { Route } from 'playwright-core';
import { NODE_ADDRESS_HEADER } from '../../../common/node-certificates.js';
import type { Logger } from '../../log/types.js';
import { nodeAgent, type NodeTrust } from '../../net/node-tls.js';

/**
 * A request to a node's interface address, whose certificate may name only the
 * node's configured address: the browser would refuse it, so it is sent from here
 * under the shared certificate rule, with every check still on.
 */
export function proxyToNode(
  route: Route,
  url: URL,
  configuredAddress: string,
  trust: NodeTrust,
  log: Logger | undefined,
): Promise<void> {
  const request = route.request();
  const headers = { ...request.headers() };
  delete headers[NODE_ADDRESS_HEADER];
  delete headers.host;
  const body = request.postDataBuffer();
  return new Promise<void>((resolve) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const outgoing = https.request(
      {
        host,
        port: url.port ? Number(url.port) : 443,
        path: url.pathname + url.search,
        method: request.method(),
        headers,
        servername: net.isIP(host) ? undefined : host,
        timeout: 60_000,
        agent: nodeAgent(configuredAddress, trust),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const replyHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) replyHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
          }
          route
            .fulfill({ status: res.statusCode ?? 502, headers: replyHeaders, body: Buffer.concat(chunks) })
            .catch(() => {})
            .finally(resolve);
        });
        res.on('error', () => {
          route
            .abort('failed')
            .catch(() => {})
            .finally(resolve);
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', (err) => {
      log?.warn(`Node request to ${host} failed: ${err.message}`);
      route
        .abort('failed')
        .catch(() => {})
        .finally(resolve);
    });
    outgoing.end(body ?? undefined);
  });
}
