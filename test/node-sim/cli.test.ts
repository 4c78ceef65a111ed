import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { simFetch } from './client.js';

const cli = path.resolve(import.meta.dirname, 'cli.ts');
let child: ChildProcess | undefined;
let caDir: string | undefined;

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGTERM');
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
  child = caDir = undefined;
});

/** Starts the command-line simulator and resolves with what it printed once it is ready. */
function startCli(args: string[]): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Press Ctrl+C')) resolve(out);
    });
    child!.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child!.on('exit', (code) => reject(new Error(`the simulator exited with ${code}: ${err}`)));
  });
}

const field = (out: string, name: string) => new RegExp(`^\\s*${name}:\\s+(\\S+)`, 'm').exec(out)?.[1];

// Each test starts the simulator as its own program, compiled on the way by tsx: on a
// loaded machine that alone can take most of the project's 20 seconds.
describe('npm run node-sim', { timeout: 60_000 }, () => {
  it('prints an address, a login and a CA file that work, and stops cleanly', async () => {
    caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-cli-ca-'));
    const out = await startCli(['--port', '0', '--ca-dir', caDir]);
    const address = field(out, 'address')!;
    const caFile = field(out, 'CA')!;
    const dataDir = field(out, 'folders')!;
    const [, user, password] = /^\s*user:\s+(\S+)\s+password:\s+(\S+)/m.exec(out)!;
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(caFile).toBe(path.join(caDir, 'ca.pem'));
    // What it says to type, typed on a fresh home (no ~/.pki yet), and again on that home.
    const trust = out.slice(out.indexOf('Trust the CA in Chromium'));
    const commands = [...trust.matchAll(/^ {2}(\S.*)$/gm)].map((m) => m[1]!).slice(0, 3);
    const home = path.join(caDir, 'home');
    fs.mkdirSync(home);
    for (let i = 0; i < 2; i++)
      execFileSync('sh', ['-ec', commands.join('\n')], { env: { ...process.env, HOME: home } });
    const listed = execFileSync('certutil', ['-L', '-d', `sql:${home}/.pki/nssdb`], { encoding: 'utf8' });
    expect(listed).toMatch(/^kestrova-sim\s+C,,/m);

    const ca = fs.readFileSync(caFile, 'utf8');
    const login = await simFetch(`https://${address}/swagger/v2/auth/login`, {
      method: 'POST',
      ca,
      body: { username: user, password, socketId: '' },
    });
    expect(login.json.user.authtoken).toBeTruthy();
    expect(fs.existsSync(path.join(dataDir, 'tank', 'projects'))).toBe(true);

    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('says so when the port is taken', async () => {
    caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-cli-ca-'));
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      const failure = await startCli(['--port', port, '--ca-dir', caDir]).then(
        () => 'started',
        (err: Error) => err.message,
      );
      expect(failure).toMatch(new RegExp(`exited with 2: .*port ${port} is in use`));
    } finally {
      taken.close();
    }
  });
});
