// Start-up benchmark: from starting the client (`node dist/main/main/index.js`, headless, on a
// home of its own) to its page loaded ("Main window shown" in its log), against a bare start of
// the same browser to a blank page. Runs the two in turn, after one warm-up pair; prints the
// medians and the median of the pairs' ratios (client / bare).
//
//   npm run build && tsx test/bench/startup.ts [--pairs 5]
//
// As on a desktop, the client finds a Secret Service: where the machine has none running,
// the benchmark runs itself again inside a private one (scripts/with-secret-service.sh).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { findBrowser } from '../../main/platform/chromium/browser.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const { values: args } = parseArgs({ options: { pairs: { type: 'string', default: '5' } } });
const PAIRS = Number(args.pairs);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Milliseconds from spawning the command to the line that says it is ready; then it is stopped. */
function timeUntil(command: string, argv: string[], env: NodeJS.ProcessEnv, ready: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let ms: number | undefined;
    let output = '';
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output += `${line}\n`;
      if (ms === undefined && line.includes(ready)) {
        ms = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', () =>
      ms === undefined ? reject(new Error(`${command} stopped before it was ready:\n${output}`)) : resolve(ms),
    );
  });
}

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser on PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-start-'));
  const home = path.join(work, 'home');
  const profile = path.join(work, 'bare-profile');
  fs.mkdirSync(home);
  const clientEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    KESTROVA_HEADLESS: '1',
    KESTROVA_LOG_STDOUT: '1',
  };
  const client = () =>
    timeUntil(process.execPath, [path.join(root, 'dist', 'main', 'main', 'index.js')], clientEnv, 'Main window shown');
  const bare = () =>
    timeUntil(
      process.execPath,
      [path.join(import.meta.dirname, 'bare-browser.mjs'), browser, profile],
      process.env,
      'loaded',
    );

  const clients: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let pair = 0; pair <= PAIRS; pair++) {
    const [c, b] = pair % 2 === 0 ? [await client(), await bare()] : [...[await bare(), await client()].reverse()];
    if (pair === 0) continue;
    clients.push(c!);
    bares.push(b!);
    ratios.push(c! / b!);
    process.stderr.write(`  start-up pair ${pair}: client ${c!.toFixed(0)} ms, bare browser ${b!.toFixed(0)} ms\n`);
  }
  process.stdout.write(
    [
      '',
      '| start-up | client to loaded page (ms) | bare browser to blank page (ms) | client / bare |',
      '|---|---|---|---|',
      `| headless, warm profile | ${median(clients).toFixed(0)} | ${median(bares).toFixed(0)} | ${median(ratios).toFixed(2)} |`,
      '',
    ].join('\n'),
  );
  fs.rmSync(work, { recursive: true, force: true });
}

const canRunKeyring = ['dbus-run-session', 'gnome-keyring-daemon'].every(
  (program) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0,
);
if (!process.env.DBUS_SESSION_BUS_ADDRESS && canRunKeyring) {
  const again = spawnSync(
    'sh',
    [
      path.join(root, 'scripts', 'with-secret-service.sh'),
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  process.exit(again.status ?? 1);
} else {
  await main();
}
