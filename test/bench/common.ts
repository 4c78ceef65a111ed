// What the benchmarks share: runs of a command as a new process, the simulated node in a
// process of its own, and alternating pairs summed up as median, minimum and maximum.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export const MiB = 1024 * 1024;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Runs a command to its end; its time covers the process's start as well. */
export function run(command: string, argv: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve({ ms, out });
      else reject(new Error(`${command} exited with ${code}: ${out}`));
    });
  });
}

export interface SimProcess {
  url: string;
  address: string;
  caPem: string;
  stop(): void;
}

/**
 * The simulated node in a process of its own, on a data folder, so that the client and
 * curl share the machine with it alike.
 */
export async function startSimProcess(dataDir: string): Promise<SimProcess> {
  // From dist/bench/test/bench/ when compiled: the sources are four folders up.
  const sources = import.meta.filename.endsWith('.ts')
    ? import.meta.dirname
    : path.resolve(import.meta.dirname, '../../../../test/bench');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(sources, 'sim-process.ts'), dataDir],
    // tsx is found from the source tree, wherever the benchmark was started.
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.resolve(sources, '..', '..') },
  );
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The simulated node exited with ${code}`)));
  });
  const sim = JSON.parse(first) as { url: string; address: string; caPem: string };
  return { ...sim, stop: () => child.kill('SIGTERM') };
}

/** The node's download link of a file, as the client builds it. */
export function pipeFileLink(sim: SimProcess, token: string, value: string): string {
  return (
    `${sim.url}/swagger/v1/directory/pipeFile/${encodeURIComponent(value.split('/').at(-1)!)}` +
    `?path=${encodeURIComponent(value)}&pathType=zfs&authtoken=${token}&download=true`
  );
}

/** A curl config (`curl -K`) fetching the bench's `count` small files `<i>.bin` into `folder`, one after another. */
export function smallFilesCurlConfig(sim: SimProcess, token: string, count: number, folder: string): string {
  return Array.from(
    { length: count },
    (_, i) =>
      `url = "${pipeFileLink(sim, token, `/tank/projects/bench/small/${i}.bin`)}"\noutput = "${path.join(folder, `${i}.bin`)}"\n`,
  ).join('');
}

export interface PairFigures {
  ours: number[];
  theirs: number[];
  /** Each pair's ratio (for transfers theirs / ours: above 1 means ours is faster). */
  ratios: number[];
}

export const newFigures = (): PairFigures => ({ ours: [], theirs: [], ratios: [] });

/** Runs ours and theirs in turn, the order swapped every pair, and keeps the pair's figures. */
export async function runPair(
  figures: PairFigures,
  pair: number,
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
  label: string,
  ratioOf: (ours: number, theirs: number) => number = (o, t) => t / o,
): Promise<void> {
  let o: number;
  let t: number;
  if (pair % 2 === 0) {
    o = await ours();
    t = await theirs();
  } else {
    t = await theirs();
    o = await ours();
  }
  figures.ours.push(o);
  figures.theirs.push(t);
  figures.ratios.push(ratioOf(o, t));
  process.stderr.write(`  ${label} pair ${pair}: ours ${o.toFixed(0)} ms, reference ${t.toFixed(0)} ms\n`);
}

const fixed = (x: number, digits: number) => x.toFixed(digits);

/** One table row: median (min-max) of ours and the reference, and of the ratio, with its goal. */
export function tableRow(name: string, f: PairFigures, goal: string, digits = 2): string {
  const span = (xs: number[], d: number) =>
    `${fixed(median(xs), d)} (${fixed(Math.min(...xs), d)}–${fixed(Math.max(...xs), d)})`;
  const met = goalMet(median(f.ratios), goal);
  return `| ${name} | ${span(f.ours, 0)} | ${span(f.theirs, 0)} | ${span(f.ratios, digits)} | ${goal} | ${met} |`;
}

/** "≥ 0.7" or "≤ 1.3" against a figure. */
function goalMet(value: number, goal: string): string {
  const m = /^([≥≤])\s*([\d.]+)/.exec(goal);
  if (!m) return '';
  const bound = Number(m[2]);
  return (m[1] === '≥' ? value >= bound : value <= bound) ? 'met' : 'NOT MET';
}

export const TABLE_HEAD = [
  '| case | ours, ms: median (min–max) | reference, ms | ratio: median (min–max) | goal | |',
  '|---|---|---|---|---|---|',
];

/**
 * Prints a benchmark's table; with KESTROVA_BENCH_ROWS set, also adds its rows to that file,
 * from which `npm run bench` prints every benchmark's rows in one table at the end.
 */
export function report(title: string, rows: string[]): void {
  process.stdout.write(['', title, ...TABLE_HEAD, ...rows, ''].join('\n'));
  const file = process.env.KESTROVA_BENCH_ROWS;
  if (file) fs.appendFileSync(file, rows.map((row) => `${row}\n`).join(''));
}
