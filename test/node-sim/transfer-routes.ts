// Moving bytes: the file link with byte ranges, the multipart upload endpoint in both layouts with
// the status its resume reads, and the endpoints upload and download jobs call around them. Files
// are read from and written into the folder tree on disk.
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import semver from 'semver';
import { requireRight, rightsOf } from './access.js';
import { NodeRefusal, type RouteContext } from './router.js';
import type { NodeSim } from './server.js';
import { bodyPathValue, isInside, noSuchFolder, resolvePath, statInside, type ResolvedPath } from './tree.js';

export const FILE_LINK = '/swagger/v1/directory/pipeFile/*';
export const UPLOAD_PATH = '/transfer/upload';
/** More entries than this in one folder announcement are refused with 413. */
export const MAX_ANNOUNCED_ITEMS = 10_000;
const UPLOAD_FIELDS = ['folder', 'size', 'start', 'overwrite', 'archive', 'transferid', 'uploadid'] as const;
const CHUNK = 1024 * 1024;

/** What a reply or an upload does once `after` bytes of the file have passed. */
export interface BodyCut {
  after: number;
  /** "drop": the connection closes there; "hold": nothing more moves until `release()`. */
  then: 'drop' | 'hold';
  /** Only replies for this node path value (default any file). */
  file?: string;
  /** How many replies it cuts (default 1); `Infinity` cuts every one, a download that never gets through. */
  times?: number;
}

export interface CutHandle {
  /** Resolves once the bytes before the cut have been sent (a reply) or written to disk (an upload). */
  reached: Promise<void>;
  release(): void;
}

interface PendingCut extends BodyCut {
  reached: () => void;
  released: Promise<void>;
  remaining: number;
}

/** One upload as the node keeps it between requests: the bytes of the file it holds. */
export interface HeldUpload {
  disk: string;
  size: number;
  /** Bytes of the file on disk from earlier requests and the running one. */
  bytesWritten: number;
}

/** Nodes after 3.0.1 (and its hotfixes) read the upload's fields from the form; older ones from headers. */
export function readsUploadForm(version: string | null): boolean {
  if (version === null) return false;
  if (version.startsWith('3.0.1-hotfix.')) return true;
  const parsed = semver.valid(version) ?? semver.coerce(version)?.version ?? null;
  return parsed !== null && semver.gt(parsed, '3.0.1');
}

/** One upload request as the node read it. */
export interface ReceivedUpload {
  layout: 'form' | 'header';
  /** The fields, from the form or (header layout) from the headers, with the name. */
  fields: Record<string, string>;
  /** The file part's file name. */
  filename: string;
  /** File bytes this request brought. */
  received: number;
}

/** State and deliberate faults of the transfer routes, at `sim.transfers`. */
export class TransferRoutes {
  /** Answer a range request with the whole file, as a node without range support would. */
  ignoreRange = false;
  /** Serve a range whatever its If-Range says, as a node that knows no If-Range would. */
  ignoreIfRange = false;
  /** What the node holds of each upload, by "transferid/uploadid". */
  readonly uploads = new Map<string, HeldUpload>();
  /** Bodies of "v1/transfer/pause", in order. */
  readonly pauses: unknown[] = [];
  /** Every upload request whose file part began, in order. */
  readonly received: ReceivedUpload[] = [];
  private readonly cuts = { download: [] as PendingCut[], upload: [] as PendingCut[] };

  /** Cuts the next file reply ("download") or upload request ("upload") after some bytes. */
  cut(kind: 'download' | 'upload', cut: BodyCut): CutHandle {
    let reached!: () => void;
    let release!: () => void;
    const handle: CutHandle = {
      reached: new Promise((resolve) => (reached = resolve)),
      release: () => release(),
    };
    const released = new Promise<void>((resolve) => (release = resolve));
    this.cuts[kind].push({ ...cut, reached, released, remaining: cut.times ?? 1 });
    return handle;
  }

  /** Forgets held uploads and pending cuts (held replies are let go). */
  reset(): void {
    this.ignoreRange = false;
    this.ignoreIfRange = false;
    this.uploads.clear();
    this.pauses.length = 0;
    this.received.length = 0;
    for (const list of Object.values(this.cuts)) list.splice(0);
  }

  /** The cut for the next reply (of the file at `value`), counted as used. */
  take(kind: 'download' | 'upload', value?: string): PendingCut | undefined {
    const list = this.cuts[kind];
    const index = list.findIndex((cut) => cut.file === undefined || cut.file === value);
    if (index < 0) return undefined;
    const cut = list[index]!;
    cut.remaining -= 1;
    if (cut.remaining <= 0) list.splice(index, 1);
    return cut;
  }
}

const MEDIA_TYPES: Record<string, string> = {
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

/** "bytes=N-" or "bytes=N-M" within `size`: the first and last byte; null when there is no usable range. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The weak entity tag web servers of Node give a file: its size and modification time. */
export function fileTag(stats: fs.Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/**
 * Whether a range may be served under the request's If-Range: only a strong tag that
 * matches (never the weak one this node gives) or the exact modification date.
 */
function ifRangeHolds(ifRange: string | undefined, tag: string, lastModified: string): boolean {
  const value = ifRange?.trim();
  if (!value) return true;
  if (value.startsWith('W/') || value.startsWith('"')) return !tag.startsWith('W/') && value === tag;
  return value === lastModified;
}

/** Sends bytes [start, end) of a file and waits until the last of them has left. */
async function sendPart(res: ServerResponse, file: string, start: number, end: number): Promise<void> {
  if (end <= start) return;
  let last: Promise<unknown> = Promise.resolve();
  const closed = once(res, 'close').catch(() => undefined);
  for await (const chunk of fs.createReadStream(file, { start, end: end - 1, highWaterMark: CHUNK })) {
    last = new Promise((resolve) => res.write(chunk as Buffer, resolve));
    if (res.writableNeedDrain) await Promise.race([once(res, 'drain'), closed]);
    if (res.destroyed) return;
  }
  await last;
}

async function serveFile(sim: NodeSim, ctx: RouteContext): Promise<undefined> {
  // Links carry the token in their query: players and downloads cannot set a header.
  const session = ctx.requireSession(ctx.query.get('authtoken') ?? '');
  const pathType = ctx.query.get('pathType');
  if (pathType !== null && pathType !== 'zfs') throw new NodeRefusal(400, `Unsupported path type: ${pathType}`);
  const value = ctx.query.get('path');
  if (value === null) throw new NodeRefusal(400, 'path is required');
  // The link names the file twice: a client that encodes one of them wrongly is caught here.
  if (ctx.params['*'] !== path.posix.basename(value)) {
    throw new NodeRefusal(400, `The link names ${ctx.params['*']} but the path is ${value}`);
  }
  const found = requireRight(sim, value, session.username, 'read');
  const stats = await fsp.stat(found.disk);
  if (!stats.isFile()) throw noSuchFolder(value);
  const size = stats.size;
  const { res } = ctx;
  const download = ctx.query.get('download') === 'true';
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Content-Type': download
      ? 'application/octet-stream'
      : (MEDIA_TYPES[path.extname(value).toLowerCase()] ?? 'application/octet-stream'),
    'Last-Modified': stats.mtime.toUTCString(),
    ETag: fileTag(stats),
  };
  if (download) headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(found.value)}`;

  const ifRange = typeof ctx.headers['if-range'] === 'string' ? ctx.headers['if-range'] : undefined;
  const ranged =
    !sim.transfers.ignoreRange &&
    (sim.transfers.ignoreIfRange || ifRangeHolds(ifRange, headers.ETag!, headers['Last-Modified']!));
  const range = ranged ? parseRange(ctx.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return undefined;
  }
  const start = range?.start ?? 0;
  const end = range ? range.end + 1 : size;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(end - start),
    ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${size}` } : {}),
  });
  if (ctx.method === 'HEAD') {
    res.end();
    return undefined;
  }
  if (end === start) {
    res.end();
    return undefined;
  }
  const cut = sim.transfers.take('download', found.value);
  try {
    if (!cut) {
      await pipeline(fs.createReadStream(found.disk, { start, end: end - 1, highWaterMark: CHUNK }), res);
      return undefined;
    }
    const at = Math.min(start + cut.after, end);
    await sendPart(res, found.disk, start, at);
    cut.reached();
    if (cut.then === 'drop') {
      // Closed, not reset: the client reads every byte sent before it learns the reply is cut short.
      res.socket?.destroySoon();
      return undefined;
    }
    await Promise.race([cut.released, once(res, 'close')]);
    if (res.destroyed) return undefined;
    await sendPart(res, found.disk, at, end);
    res.end();
  } catch {
    // The client went away: nothing to answer.
    res.destroy();
  }
  return undefined;
}

function text(fields: Record<string, string>, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new NodeRefusal(400, `Missing field ${name}`);
  return value;
}

function count(fields: Record<string, string>, name: string): number {
  const value = text(fields, name);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new NodeRefusal(400, `${name} is not a number: ${value}`);
  }
  return Number(value);
}

function flag(fields: Record<string, string>, name: string): boolean {
  const value = text(fields, name);
  if (value !== 'true' && value !== 'false') throw new NodeRefusal(400, `${name} must be true or false: ${value}`);
  return value === 'true';
}

function safeName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new NodeRefusal(400, `Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Header values travel as the UTF-8 bytes of the text. */
function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? Buffer.from(value, 'latin1').toString('utf8') : undefined;
}

const exists = (p: string) =>
  fsp.lstat(p).then(
    () => true,
    () => false,
  );

/** The place of an uploaded file, and whether this upload may write it from `start`. */
async function placeUpload(
  sim: NodeSim,
  user: string,
  fields: Record<string, string>,
  name: string,
): Promise<{ key: string; held: HeldUpload; start: number }> {
  const folder = resolvePath(sim, text(fields, 'folder'), user);
  if (!(await fsp.stat(folder.disk)).isDirectory()) throw noSuchFolder(folder.value);
  if (!rightsOf(sim, folder, user).write) throw new NodeRefusal(403, 'Permission Denied');
  const disk = path.join(folder.disk, safeName(name));
  const size = count(fields, 'size');
  const start = count(fields, 'start');
  const overwrite = flag(fields, 'overwrite');
  const archive = flag(fields, 'archive');
  const key = `${text(fields, 'transferid')}/${text(fields, 'uploadid')}`;
  let held = sim.transfers.uploads.get(key);
  if (held && held.disk !== disk) held = undefined;
  if (!held) {
    if (start !== 0) throw new NodeRefusal(400, `Nothing held to resume ${name} from byte ${start}`);
    if (await exists(disk)) {
      if ((await fsp.lstat(disk)).isDirectory()) throw new NodeRefusal(409, `A folder named ${name} exists`);
      if (archive) await fsp.rename(disk, `${disk}.archived-${Date.now()}`);
      else if (!overwrite) throw new NodeRefusal(409, `File ${name} already exists`);
    }
    held = { disk, size, bytesWritten: 0 };
    sim.transfers.uploads.set(key, held);
  } else if (start > held.bytesWritten) {
    throw new NodeRefusal(400, `Start ${start} is past the ${held.bytesWritten} bytes held of ${name}`);
  }
  held.size = size;
  return { key, held, start };
}

/** Writes the file part to disk from `start`, reporting progress over the event socket. */
async function receiveFile(
  sim: NodeSim,
  ctx: RouteContext,
  fields: Record<string, string>,
  name: string,
  stream: Readable,
  record: ReceivedUpload,
): Promise<unknown> {
  const session = ctx.session!;
  const { held, start } = await placeUpload(sim, session.username, fields, name);
  const transferid = text(fields, 'transferid');
  // Taken once: after a hold is let go, the rest of the file flows on uncut.
  let cut = sim.transfers.take('upload');
  const file = fs.createWriteStream(held.disk, {
    flags: start > 0 ? 'r+' : 'w',
    start,
    highWaterMark: CHUNK,
  });
  if (start > 0) await fsp.truncate(held.disk, start);
  held.bytesWritten = start;
  const onDisk = () => start + file.bytesWritten;
  let received = 0;
  let reported = start;
  const step = Math.max(64 * 1024, Math.floor(held.size / 100));
  const report = () => {
    const transferred = start + received;
    if (session.socketId) {
      sim.emitUploadProgress({ transferid, transferred, delta: transferred - reported }, session.socketId);
    }
    reported = transferred;
  };
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => file.write(chunk, (error) => (error ? reject(error) : resolve())));

  // A client that goes away ends the file stream, which ends the loop below. (The request's
  // own "close" comes as soon as its body has been read; the reply's only when the connection goes.)
  let cutShort = false;
  const dropped = () => {
    if (ctx.res.writableFinished) return;
    cutShort = true;
    stream.destroy();
  };
  ctx.res.once('close', dropped);
  const replyClosed = new Promise<void>((resolve) => ctx.res.once('close', () => resolve()));
  try {
    for await (const data of stream) {
      let chunk = data as Buffer;
      if (cut && received + chunk.length >= cut.after) {
        const before = chunk.subarray(0, cut.after - received);
        await write(before);
        received += before.length;
        held.bytesWritten = onDisk();
        report();
        cut.reached();
        if (cut.then === 'drop') {
          cutShort = true;
          ctx.req.socket.destroy();
          break;
        }
        await Promise.race([cut.released, replyClosed]);
        if (cutShort) break;
        cut = undefined;
        chunk = chunk.subarray(before.length);
      }
      if (!file.write(chunk)) await once(file, 'drain');
      received += chunk.length;
      // What is on disk so far: a status asked meanwhile sees the upload grow.
      held.bytesWritten = onDisk();
      if (start + received - reported >= step) report();
    }
  } catch {
    // The request was cut off: keep what arrived.
  } finally {
    ctx.res.off('close', dropped);
    file.end();
    await once(file, 'close').catch(() => undefined);
    held.bytesWritten = onDisk();
    record.received = file.bytesWritten;
  }
  if (cutShort) {
    ctx.res.destroy();
    return undefined;
  }
  report();
  if (held.bytesWritten !== held.size) {
    throw new NodeRefusal(400, `Expected ${held.size} bytes of ${name} but holds ${held.bytesWritten}`);
  }
  return { status: 'ok' };
}

function upload(sim: NodeSim, ctx: RouteContext): Promise<unknown> {
  const form = readsUploadForm(sim.config.version);
  const fields: Record<string, string> = {};
  if (!form) {
    for (const name of [...UPLOAD_FIELDS, 'name']) {
      const value = headerText(ctx.headers, name);
      if (value !== undefined) fields[name] = value;
    }
  }
  let parser: ReturnType<typeof Busboy>;
  try {
    parser = Busboy({ headers: ctx.headers as BusboyHeaders, highWaterMark: CHUNK, fileHwm: CHUNK });
  } catch (error) {
    return Promise.reject(new NodeRefusal(400, `Not a multipart form: ${(error as Error).message}`));
  }
  return new Promise((resolve, reject) => {
    let result: Promise<unknown> | undefined;
    parser.on('field', (name, value) => {
      if (form) fields[name] = value;
    });
    parser.on('file', (fieldname, stream, filename) => {
      if (fieldname !== 'file' || result) {
        stream.resume();
        return;
      }
      const name = form ? filename : (fields.name ?? '');
      const record: ReceivedUpload = { layout: form ? 'form' : 'header', fields: { ...fields }, filename, received: 0 };
      sim.transfers.received.push(record);
      result = receiveFile(sim, ctx, fields, name, stream, record);
      // The form's remaining parts are read meanwhile; a refusal ends the request at once.
      result.catch((error: unknown) => {
        stream.resume();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    parser.on('finish', () => {
      if (!result) reject(new NodeRefusal(400, 'The form holds no file part'));
      else result.then(resolve, reject);
    });
    parser.on('error', (error: unknown) => reject(new NodeRefusal(400, `Bad multipart form: ${String(error)}`)));
    ctx.res.on('close', () => {
      if (!ctx.res.writableFinished && result) result.then(resolve, reject);
    });
    ctx.req.pipe(parser);
  });
}

interface AnnouncedTree {
  name?: unknown;
  type?: unknown;
  isSymbolicLink?: unknown;
  children?: unknown;
}

/** The folders of an announced upload tree, below `base`; refuses names that would leave it. */
function announcedFolders(base: string, tree: AnnouncedTree): string[] {
  const folders: string[] = [];
  let items = 0;
  const visit = (node: AnnouncedTree, parent: string) => {
    if (++items > MAX_ANNOUNCED_ITEMS) throw new NodeRefusal(413, 'Too many items', { statusCode: 413 });
    if (node.type !== 'directory' || node.isSymbolicLink === true) return;
    const folder = path.join(parent, safeName(String(node.name ?? '')));
    folders.push(folder);
    for (const child of Array.isArray(node.children) ? (node.children as AnnouncedTree[]) : []) visit(child, folder);
  };
  visit(tree, base);
  return folders;
}

/** A node tree of the download-validation reply, and the files below it in depth-first order. */
function describeItem(
  found: ResolvedPath,
  disk: string,
  value: string,
  files: Record<string, { size: number }>,
): { tree: { name: string; type: 'directory' | 'file'; children?: unknown[] }; size: number } {
  const name = path.posix.basename(value);
  const stats = statInside(found.spaceDir, disk);
  if (!stats?.isDirectory()) {
    const size = stats?.size ?? 0;
    files[value] = { size };
    return { tree: { name, type: 'file' }, size };
  }
  let size = 0;
  const children: unknown[] = [];
  for (const entry of fs.readdirSync(disk).sort()) {
    const inner = path.join(disk, entry);
    const own = statInside(found.spaceDir, inner);
    if (!own || !(own.isDirectory() || own.isFile())) continue;
    // A link that stays inside the space is served as what it points to, never a loop back up.
    if (own.isDirectory() && isInside(fs.realpathSync(inner), disk)) continue;
    const item = describeItem(found, inner, `${value}/${entry}`, files);
    children.push(item.tree);
    size += item.size;
  }
  return { tree: { name, type: 'directory', children }, size };
}

export function registerTransferRoutes(sim: NodeSim): TransferRoutes {
  const routes = new TransferRoutes();
  sim.route('GET', FILE_LINK, (ctx) => serveFile(sim, ctx));
  sim.route('HEAD', FILE_LINK, (ctx) => serveFile(sim, ctx));

  sim.route('POST', UPLOAD_PATH, (ctx) => upload(sim, ctx), { auth: true, body: 'stream' });

  sim.route(
    'GET',
    '/swagger/v1/transfer/status',
    ({ headers }) => {
      const held = routes.uploads.get(`${String(headers.transferid)}/${String(headers.uploadid)}`);
      return { status: 'ok', data: { bytesWritten: held?.bytesWritten ?? 0 } };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/transfer/pause',
    ({ body }) => {
      routes.pauses.push(body);
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route('POST', '/swagger/v1/transfer/log', () => ({ status: 'ok' }), { auth: true });

  sim.route(
    'POST',
    '/swagger/v1/transfer/validate',
    ({ body, session }) => {
      const record = (body ?? {}) as { name?: unknown; folder?: unknown };
      if (typeof record.name !== 'string') throw new NodeRefusal(400, 'name is required');
      const folder = resolvePath(sim, bodyPathValue({ path: record.folder }), session!.username);
      if (!fs.statSync(folder.disk).isDirectory()) throw noSuchFolder(folder.value);
      const name = safeName(record.name);
      const write = rightsOf(sim, folder, session!.username).write;
      return { status: 'ok', data: { write, exists: fs.existsSync(path.join(folder.disk, name)) } };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/transfer/init',
    async ({ body, session }) => {
      const record = (body ?? {}) as { destination?: unknown; structure?: unknown };
      if (typeof record.destination !== 'string') throw new NodeRefusal(400, 'destination is required');
      if (!record.structure || typeof record.structure !== 'object')
        throw new NodeRefusal(400, 'structure is required');
      const folder = requireRight(sim, record.destination, session!.username, 'write');
      if (!(await fsp.stat(folder.disk)).isDirectory()) throw noSuchFolder(folder.value);
      for (const made of announcedFolders(folder.disk, record.structure as AnnouncedTree)) {
        await fsp.mkdir(made, { recursive: true });
      }
      return { status: 'ok', statusCode: 0 };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/transfer/download-validation',
    ({ body, session }) => {
      const found = requireRight(sim, bodyPathValue(body), session!.username, 'read');
      const value = `/${found.value.split('/').filter(Boolean).join('/')}`;
      const files: Record<string, { size: number }> = {};
      const { tree, size } = describeItem(found, found.disk, value, files);
      return {
        status: 'ok',
        data: { size, files, ...(tree.type === 'directory' ? { structure: tree } : {}) },
      };
    },
    { auth: true },
  );
  return routes;
}
