import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// A child process writes the settings file in a loop, each record of another size, and is
// killed with SIGKILL at random moments. Each time the file must be one complete record.

const settingsDb = path.join(import.meta.dirname, 'settings-db.ts');

// The child: bursts of three updates (coalesced by the writer), the last one awaited, then
// the sequence number of that record on stdout. It starts from whatever the file holds.
const child = `
const { createSettingsDb } = await import(${JSON.stringify(settingsDb)});
const quiet = { error() {}, warn() {}, info() {}, debug() {}, write() {}, scope() { return quiet; } };
const db = createSettingsDb({ dir: process.argv[1], version: '1.0.0', log: quiet });
await db.read();
if (db.readProblem) { console.log('unreadable ' + db.readProblem.reason); process.exit(3); }
let seq = typeof db.data.seq === 'number' ? db.data.seq : 0;
const count = (s) => 300 + ((s * 7919) % 4000);
const fill = (d, s) => {
  d.seq = s;
  d.nodes = Array.from({ length: count(s) }, (_, i) => ({
    id: s + '-' + i, address: '10.0.' + (i % 256) + '.1', username: 'user' + i,
    nickname: 'n'.repeat((s + i) % 60), networkID: '', mounts: [{ path: '/p' + i, automount: true }], bookmarks: [],
  }));
  d.check = { seq: s, count: count(s) };
};
for (;;) {
  let last;
  for (let k = 0; k < 3; k++) { seq++; const s = seq; last = db.update((d) => fill(d, s)); }
  await last;
  process.stdout.write(seq + '\\n');
}`;

const count = (s: number) => 300 + ((s * 7919) % 4000);

/** Throws unless the text is one complete record the child wrote. */
function checkRecord(text: string): number {
  const record = JSON.parse(text) as { seq: number; check: { seq: number; count: number }; nodes: { id: string }[] };
  expect(record.check).toEqual({ seq: record.seq, count: count(record.seq) });
  expect(record.nodes).toHaveLength(count(record.seq));
  expect(record.nodes.every((n, i) => n.id === `${record.seq}-${i}`)).toBe(true);
  return record.seq;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the settings file under SIGKILL', () => {
  it('always holds one complete record, never a broken one, after a kill at a random moment', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-crash-'));
    dirs.push(dir);
    const file = path.join(dir, 'db_2.json');
    let lastSeen = 0;

    for (let round = 0; round < 8; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child, dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      proc.stderr.on('data', (d: Buffer) => (err += d));
      const closed = new Promise<void>((resolve) => proc.on('close', () => resolve()));
      const firstAck = new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => {
          out += d;
          if (/^\d+\n/m.test(out)) resolve();
        });
        proc.on('exit', (code) => reject(new Error(`child ended early (${code}): ${out}${err}`)));
      });
      await firstAck;
      await new Promise((r) => setTimeout(r, Math.random() * 250));
      proc.kill('SIGKILL');
      await closed;

      const acked = Math.max(...out.trim().split('\n').map(Number));
      const onDisk = checkRecord(fs.readFileSync(file, 'utf8'));
      // A write that was answered is on disk; a newer one may be too.
      expect(onDisk).toBeGreaterThanOrEqual(acked);
      expect(onDisk).toBeGreaterThan(lastSeen);
      lastSeen = onDisk;
      expect(fs.readdirSync(dir).filter((n) => n.includes('unreadable'))).toEqual([]);
    }
  }, 90_000);
});
