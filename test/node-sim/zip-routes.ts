// Zip and unzip jobs that really write archives and folders, reporting by "zipEvent" to the job's
// user and to those who see every job; "v1/kill" stops one. A request the node turns down for what
// is on disk (a missing item, no right, a name taken) is answered with status "error" and the
// message, which the client shows; a malformed body is a 400.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { pathListField, requireRight, resolveNew, splitValue } from './access.js';
import { zipEventPayload, type ZipEventInput } from './events.js';
import { alreadyExists } from './folder-routes.js';
import { seesAllJobs, socketsOf } from './jobs.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { isInside, noSuchFolder, pathField } from './tree.js';
import { openEntry, readEntries } from './zip-files.js';

const percent = (done: number, total: number) => (total === 0 ? 0 : Math.min(99.99, (done * 100) / total));
const parts = (value: string) => value.split('/').filter(Boolean);

/** Refusals about what is on disk become a status reply; the rest stay HTTP errors. */
function asStatus(work: () => unknown): unknown {
  try {
    return work();
  } catch (err) {
    if (err instanceof NodeRefusal && [403, 404, 409].includes(err.status)) {
      return { status: 'error', message: err.message };
    }
    throw err;
  }
}

function flag(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (value !== undefined && typeof value !== 'boolean') throw new NodeRefusal(400, `${name} must be true or false`);
  return value === true;
}

interface Packed {
  /** The name in the archive ("footage/day-01/" for a folder). */
  name: string;
  disk: string;
  stats: fs.Stats;
}

/** What goes into the archive: folders and files below each item that may be read; links are left out. */
function collect(disk: string, name: string, out: Packed[]): void {
  const stats = fs.lstatSync(disk);
  if (stats.isSymbolicLink() || (stats.mode & 0o400) === 0) return;
  if (stats.isDirectory()) {
    out.push({ name: `${name}/`, disk, stats });
    for (const child of fs.readdirSync(disk).sort()) collect(path.join(disk, child), `${name}/${child}`, out);
  } else if (stats.isFile()) {
    out.push({ name, disk, stats });
  }
}

function reporter(sim: NodeSim, base: Omit<ZipEventInput, 'eventType'>) {
  return (input: Pick<ZipEventInput, 'eventType'> & Partial<ZipEventInput>) => {
    const payload = zipEventPayload({ ...base, ...input });
    const owner = base.username;
    for (const id of socketsOf(sim, (uid) => uid === owner || seesAllJobs(sim, uid))) {
      sim.emitTo(id, 'zipEvent', payload);
    }
  };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerZipRoutes(sim: NodeSim): void {
  sim.route(
    'POST',
    '/swagger/v1/zip/zipAsync',
    ({ body, session }) => {
      const uid = session!.username;
      const record = (body ?? {}) as Record<string, unknown>;
      const values = pathListField(body, 'pathList');
      const rootValue = pathField(body, 'dropRoot');
      const targetValue = pathField(body, 'zipFilename');
      const compress = flag(record, 'compress');
      const root = parts(rootValue);
      for (const value of values) {
        const own = parts(value);
        if (own.length <= root.length || root.some((p, i) => own[i] !== p)) {
          throw new NodeRefusal(400, `${value} is not inside ${rootValue}`);
        }
      }
      return asStatus(() => {
        const folder = requireRight(sim, rootValue, uid, 'read');
        const items = values.map((value) => ({ value, found: requireRight(sim, value, uid, 'read') }));
        const target = resolveNew(sim, targetValue, uid);
        if (target.exists) throw alreadyExists(target.value);
        const jobid = randomUUID();
        const temp = path.join(target.parent.disk, `.${path.basename(target.disk)}.${jobid}.part`);
        const job = sim.jobs.start('zip', uid, jobid, async (step, job) => {
          const report = reporter(sim, { jobid, username: uid, path: folder.value, pid: job.pid });
          report({ eventType: 'zipProgress', preStart: true, percentComplete: 0 });
          const packed: Packed[] = [];
          for (const { value, found } of items) collect(found.disk, parts(value).slice(root.length).join('/'), packed);
          const total = packed.reduce((sum, p) => sum + (p.stats.isFile() ? p.stats.size : 0) + 1, 0);
          const zip = new yazl.ZipFile();
          const out = fs.createWriteStream(temp);
          const written = pipeline(zip.outputStream, out);
          written.catch(() => undefined);
          let done = 0;
          let last = '';
          try {
            for (const item of packed) {
              await step();
              const options = { mtime: item.stats.mtime, mode: item.stats.mode };
              last = `${folder.value}/${item.name}`.replace(/\/$/, '');
              report({ eventType: 'zipProgress', file: last, percentComplete: percent(done, total) });
              if (item.stats.isDirectory()) {
                zip.addEmptyDirectory(item.name, options);
              } else {
                const read = fs.createReadStream(item.disk);
                const ended = new Promise<void>((resolve, reject) => read.on('end', resolve).on('error', reject));
                zip.addReadStream(read, item.name, { ...options, compressionLevel: compress ? 6 : 0 });
                await ended;
                done += item.stats.size;
              }
              done += 1;
            }
            report({ eventType: 'zipProgress', file: last, percentComplete: 100 });
            zip.end();
            await written;
            await step();
            fs.renameSync(temp, target.disk);
            report({ eventType: 'zipComplete', file: last });
          } catch (err) {
            // A stream destroyed before its file is open still opens it: wait for the
            // close, or the part file would come back after its removal.
            if (!out.closed) {
              const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
              out.destroy();
              await closed;
            }
            fs.rmSync(temp, { force: true });
            if (job.killed) throw err;
            report({ eventType: 'zipComplete', file: last, error: errorText(err) });
          }
        });
        return { status: 'ok', jobid, pid: job.pid };
      });
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/zip/unzipAsync',
    ({ body, session }) => {
      const uid = session!.username;
      const record = (body ?? {}) as Record<string, unknown>;
      const zipValue = pathField(body, 'zipFilename');
      const destValue = pathField(body, 'path');
      const overwrite = flag(record, 'overwrite');
      const wanted = record.requestList;
      if (!Array.isArray(wanted) || wanted.length === 0 || !wanted.every((w) => typeof w === 'string')) {
        throw new NodeRefusal(400, 'requestList must be a list of names, or ["*"]');
      }
      const all = wanted.includes('*');
      return asStatus(() => {
        const archive = requireRight(sim, zipValue, uid, 'read');
        if (!fs.statSync(archive.disk).isFile()) throw noSuchFolder(zipValue);
        let dest: { value: string; disk: string; create: boolean };
        if (destValue.endsWith('/')) {
          const folder = requireRight(sim, destValue, uid, 'write');
          if (!fs.statSync(folder.disk).isDirectory()) throw noSuchFolder(destValue);
          dest = { value: folder.value.replace(/\/+$/, ''), disk: folder.disk, create: false };
        } else {
          const target = resolveNew(sim, destValue, uid);
          if (target.exists && !fs.statSync(target.disk).isDirectory()) throw alreadyExists(target.value);
          if (target.exists) requireRight(sim, target.value, uid, 'write');
          dest = { value: target.value, disk: target.disk, create: !target.exists };
        }
        const jobid = randomUUID();
        const job = sim.jobs.start('unzip', uid, jobid, async (step, job) => {
          const report = reporter(sim, { jobid, username: uid, path: splitValue(zipValue).parent, pid: job.pid });
          report({ eventType: 'unzipProgress', preStart: true, percentComplete: 0 });
          let last = '';
          try {
            const { zip, entries } = await readEntries(archive.disk);
            try {
              const chosen = entries.filter((e) => all || wanted.includes(e.fileName));
              const total = chosen.reduce((sum, e) => sum + e.uncompressedSize + 1, 0);
              if (dest.create) fs.mkdirSync(dest.disk, { recursive: true });
              const destDisk = fs.realpathSync(dest.disk);
              let done = 0;
              for (const entry of chosen) {
                await step();
                last = `${dest.value}/${entry.fileName}`.replace(/\/$/, '');
                report({ eventType: 'unzipProgress', file: last, percentComplete: percent(done, total) });
                await extract(zip, entry, destDisk, overwrite);
                done += entry.uncompressedSize + 1;
              }
            } finally {
              zip.close();
            }
            report({ eventType: 'unzipProgress', file: last, percentComplete: 100 });
            await step();
            report({ eventType: 'unzipComplete', file: last });
          } catch (err) {
            if (job.killed) throw err;
            report({ eventType: 'unzipComplete', file: last, error: errorText(err) });
          }
        });
        return { status: 'ok', jobid, pid: job.pid };
      });
    },
    { auth: true },
  );

  sim.route(
    'GET',
    '/swagger/v1/kill',
    async ({ query, session }) => {
      const text = query.get('pid') ?? '';
      if (!/^\d+$/.test(text)) throw new NodeRefusal(400, `Not a process id: ${JSON.stringify(text)}`);
      const job = sim.jobs.get(Number(text));
      if (!job) throw new NodeRefusal(404, `No such process: ${text}`);
      const uid = session!.username;
      if (job.owner !== uid && !seesAllJobs(sim, uid)) throw new NodeRefusal(403, 'Permission Denied');
      await sim.jobs.kill(job);
      return { status: 'ok' };
    },
    { auth: true },
  );
}

/**
 * Writes one entry below `destDisk`, never outside it: the names were checked when the archive
 * was read, and the folders on the way are checked again once they exist (a link among them
 * could lead elsewhere). Existing files stay unless `overwrite`, and then only writable ones go.
 */
async function extract(
  zip: Awaited<ReturnType<typeof readEntries>>['zip'],
  entry: Awaited<ReturnType<typeof readEntries>>['entries'][number],
  destDisk: string,
  overwrite: boolean,
): Promise<void> {
  const isDir = entry.fileName.endsWith('/');
  const target = path.join(destDisk, ...entry.fileName.split('/').filter(Boolean));
  const folder = isDir ? target : path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  if (!isInside(destDisk, fs.realpathSync(folder))) throw new Error(`${entry.fileName} leads out of the folder`);
  if (isDir) return;
  let existing: fs.Stats | undefined;
  try {
    existing = fs.lstatSync(target);
  } catch {
    existing = undefined;
  }
  if (existing && (!overwrite || !existing.isFile() || (existing.mode & 0o200) === 0)) return;
  await pipeline(await openEntry(zip, entry), fs.createWriteStream(target));
  const mtime = entry.getLastModDate();
  fs.utimesSync(target, mtime, mtime);
}
