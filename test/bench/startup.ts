// Start-up benchmark: from starting the client (`node dist/main/main/index.js`, headless) to its
// welcome view painted ("The welcome view is shown" in its log), against a bare start of the
// same browser to a blank page; on a warm home (the client's and the browser's second start
// and later) and on a new home each run (the first start of a new user). Pairs alternate the
// order, after one warm-up pair; the ratio is the client's time over the bare browser's. Also
// the peak resident memory of the client's main process, a new process each run, at that view.
//
//   npm run build && tsx test/bench/startup.ts [--pairs 9]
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
import { median, newFigures, report, runPair, tableRow } from './common.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const { values: args } = parseArgs({ options: { pairs: { type: 'string', default: '9' } } });
const PAIRS = Number(args.pairs);
const READY = 'The welcome view is shown';

/** The peak resident memory of a process so far, in bytes. */
function peakMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Milliseconds from spawning the command to the line that says it is ready; then it is stopped. */
function timeUntil(
  command: string,
  argv: string[],
  env: NodeJS.ProcessEnv,
  ready: string,
): Promise<{ ms: number; memory: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let found: { ms: number; memory: number } | undefined;
    let output = '';
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output += `${line}\n`;
      if (found === undefined && line.includes(ready)) {
        found = { ms: performance.now() - started, memory: peakMemory(child.pid!) };
        child.kill('SIGTERM');
      }
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', () =>
      found === undefined ? reject(new Error(`${command} stopped before it was ready:\n${output}`)) : resolve(found),
    );
  });
}

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser on PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-start-'));
  let homes = 0;
  const newHome = () => {
    const home = path.join(work, `home-${++homes}`);
    fs.mkdirSync(home);
    return home;
  };
  const clientEnv = (home: string) => ({
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    KESTROVA_HEADLESS: '1',
    KESTROVA_LOG_STDOUT: '1',
  });
  const memory: number[] = [];
  const client = async (home: string) => {
    const run = await timeUntil(
      process.execPath,
      [path.join(root, 'dist', 'main', 'main', 'index.js')],
      clientEnv(home),
      READY,
    );
    memory.push(run.memory);
    return run.ms;
  };
  const bare = async (profile: string) =>
    (
      await timeUntil(
        process.execPath,
        [path.join(import.meta.dirname, 'bare-browser.mjs'), browser, profile],
        process.env,
        'loaded',
      )
    ).ms;

  const warmHome = newHome();
  const warmProfile = path.join(newHome(), 'bare-profile');
  const warm = newFigures();
  const fresh = newFigures();
  const clientOverBare = (ours: number, theirs: number) => ours / theirs;
  for (let pair = 0; pair <= PAIRS; pair++) {
    // The first pair makes the warm home and warms the disk: it is not counted.
    const counted = pair > 0;
    await runPair(
      counted ? warm : newFigures(),
      pair,
      () => client(warmHome),
      () => bare(warmProfile),
      'warm home',
      clientOverBare,
    );
    await runPair(
      counted ? fresh : newFigures(),
      pair,
      () => client(newHome()),
      () => bare(path.join(newHome(), 'bare-profile')),
      'new home',
      clientOverBare,
    );
  }
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  report(`Start-up to the welcome view painted, ${PAIRS} pairs (ratio: the client's time / a bare browser's)`, [
    tableRow('start-up, warm home', warm, '≤ 1.3'),
    tableRow('start-up, new home', fresh, '≤ 1.3'),
    `| main process at the welcome view, a new process each run: peak resident memory, MiB | ${mib(median(memory))} (${mib(Math.min(...memory))}–${mib(Math.max(...memory))}) | | | | |`,
  ]);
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
