// Making a client trust the simulator's test CA, the way a user trusts the maker's authority:
// Chromium on Linux reads the user's NSS database ($HOME/.pki/nssdb); Node.js takes the CA as the
// `ca` option of its TLS connections. Certificate checks stay on either way.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { createCommandRunner, type CommandRunner } from '../../main/commands/runner.js';

export const NSS_NICKNAME = 'kestrova-sim';

/** The folder Chromium reads its certificate trust from on Linux, for a given home folder. */
export function nssDbDir(homeDir: string): string {
  return path.join(homeDir, '.pki', 'nssdb');
}

/**
 * Creates `homeDir/.pki/nssdb` (when it has no database yet) and adds `caPem` to it as a trusted
 * authority for web servers ("C,,"). Returns the database folder. Needs certutil (Debian:
 * libnss3-tools).
 */
export async function createNssDb(
  homeDir: string,
  caPem: string,
  { nickname = NSS_NICKNAME, runner = createCommandRunner() }: { nickname?: string; runner?: CommandRunner } = {},
): Promise<string> {
  const dir = nssDbDir(homeDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = `sql:${dir}`;
  if (!fs.existsSync(path.join(dir, 'cert9.db'))) {
    await runner.run('certutil', ['-N', '-d', db, '--empty-password']);
  }
  const caFile = path.join(dir, `${nickname}-ca.pem`);
  fs.writeFileSync(caFile, caPem);
  try {
    await runner.run('certutil', ['-A', '-d', db, '-t', 'C,,', '-n', nickname, '-i', caFile]);
  } finally {
    fs.rmSync(caFile, { force: true });
  }
  return dir;
}

/** TLS options that trust exactly the given CA (for https.request, tls.connect, socket.io-client). */
export function trustOptions(caPem: string): { ca: string; rejectUnauthorized: true } {
  return { ca: caPem, rejectUnauthorized: true };
}

/** An https.Agent whose connections trust exactly the given CA. */
export function trustingAgent(caPem: string, options: https.AgentOptions = {}): https.Agent {
  return new https.Agent({ ...options, ...trustOptions(caPem) });
}

/** The options of an undici `Agent` (`new Agent(undiciTrustOptions(ca))`) that trusts exactly the given CA. */
export function undiciTrustOptions(caPem: string): { connect: { ca: string; rejectUnauthorized: true } } {
  return { connect: trustOptions(caPem) };
}
