// `npm run bench`: every benchmark in turn, each printing its own table as it ends, then one
// table of every ratio and its goal. Each writes its rows into the file named by
// KESTROVA_BENCH_ROWS (test/bench/common.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const rows = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-rows-')), 'rows.md');
fs.writeFileSync(rows, '');
const env = { ...process.env, KESTROVA_BENCH_ROWS: rows };
const steps = [
  ['npx', ['vitest', 'bench', '--run', '--project', 'ui']],
  ['npm', ['run', 'build']],
  ['npx', ['vitest', 'bench', '--run', '--project', 'e2e']],
  ['npm', ['run', 'bench:transfers']],
  ['npm', ['run', 'bench:window']],
  ['npx', ['tsx', 'test/bench/startup.ts']],
];
for (const [command, args] of steps) {
  const { status } = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (status !== 0) {
    process.stderr.write(`${command} ${args.join(' ')} failed (${status})\n`);
    process.exit(status ?? 1);
  }
}
process.stdout.write(
  [
    '',
    'All benchmarks (transfers: curl / ours, higher is better; start-up: client / bare browser, lower is better)',
    '| case | ours, ms: median (min–max) | reference, ms | ratio: median (min–max) | goal | |',
    '|---|---|---|---|---|---|',
    fs.readFileSync(rows, 'utf8').trimEnd(),
    '',
  ].join('\n'),
);
fs.rmSync(path.dirname(rows), { recursive: true, force: true });
