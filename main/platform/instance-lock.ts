import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * A single-instance lock over a local socket: the first process listens; a later
 * one connects, hands over its arguments and is told that the lock is taken.
 */
export interface InstanceLock {
  close(): void;
}

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = crypto.createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\kestrova-${id}`;
  }
  const candidate = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(candidate) < 100) return candidate;
  const id = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return path.join('/tmp', `kestrova-${id}.sock`);
}

function handOver(socketPath: string, argv: readonly string[]): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(JSON.stringify({ argv }) + '\n', () => resolve('delivered'));
    });
    client.once('error', () => resolve('stale'));
  });
}

function listen(socketPath: string, onArgs: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) conn.destroy();
      });
      conn.on('end', () => {
        try {
          const msg = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onArgs(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // Not one of ours: ignore.
        }
      });
      conn.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          // best effort
        }
      }
      resolve(server);
    });
  });
}

/**
 * Returns the lock when this process got it, or null after handing `argv` to the
 * process that holds it.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      server.unref();
      return {
        close: () => {
          server.close();
        },
      };
    }
    const outcome = await handOver(socketPath, argv);
    if (outcome === 'delivered') return null;
    // Nobody answers: a socket file left by a process that died.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // another process may have removed it first
    }
  }
  throw new Error('Could not take the single-instance lock');
}
