/*
 * Drives the upload handlers through the test context's IPC against a simulated node that writes
 * to a real folder, then tests nodeApiRequest directly. One simulator, login token and trust setup
 * serve the whole run, while each test gets its own context and a fresh 40,000-byte source file.
 * An upload test typically queues cuts or faults, surveys the file, calls the item channel, and
 * compares the reply with the requests and bytes the node recorded. Because the simulator is
 * shared, afterEach has to undo what a test changed on it and on its disk.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VERSION, diskPath, startNodeSim, type NodeSim } from '../../test/node-sim/index.js';
import { simLogin } from '../../test/node-sim/client.js';
import {
  cancelUploadChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../common/channels.js';
import type { UploadItemRequest } from '../../common/types.js';
import { CertificatePins, type NodeTrust } from '../net/node-tls.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { nodeApiRequest } from '../uploads/node-api.js';
import { registerUploadHandlers } from './uploads.js';

/** Waits on real I/O while setTimeout may be faked. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date and setImmediate stay real, since the tests fake only setTimeout and clearTimeout. Each
  // turn of the loop lets pending socket and disk work run before the condition is checked again.
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

// ---------------------------------------------------------------------------------------

let sim: NodeSim;
/**
 * Read each time a request is built. The restart tests store a new token here, because the node
 * forgets the old one and later uploads would be refused with it.
 */
let token: string;
let trust: NodeTrust;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, 'editor', 'kestrova-sim');
  trust = { ca: [sim.caPem], pins: new CertificatePins() };
});
afterAll(async () => {
  // If the simulator failed to start, `sim` is undefined; the optional call keeps a second error
  // from covering the first.
  await sim?.close();
});

let t: TestContext;
let dir: string;
let content: Buffer;
let file: string;

beforeEach(async () => {
  t = await createTestContext();
  registerUploadHandlers(t.ctx, trust);
  // The system's temp folder can sit behind a symbolic link, as on macOS. Resolving it keeps links
  // out of the paths the tests build and compare.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'uploads-')));
  // The pattern repeats every 251 bytes, a length that divides none of the round offsets used
  // below. Byte 15,000 is 191 while byte 0 is 0, so a resume from the wrong place shows up when
  // the contents are compared.
  content = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  file = path.join(dir, 'clip.mov');
  await fs.writeFile(file, content);
});
afterEach(async () => {
  // Real timers come back before the awaited cleanup, which could otherwise hang on a faked one.
  vi.useRealTimers();
  sim.config.version = DEFAULT_VERSION;
  sim.transfers.reset();
  sim.clearFaults();
  await fs.rm(dir, { recursive: true, force: true });
  // Keeps the four entries listed here and removes whatever a test uploaded, so that the next test
  // does not meet an existing clip.mov.
  for (const name of await fs.readdir(projects)) {
    if (!['brief.txt', '.settings', 'footage', 'docs'].includes(name))
      await fs.rm(path.join(projects, name), { recursive: true });
  }
});

/**
 * Builds the request at call time, so it takes the current `file` and `token`. `archive` is true
 * by default; a test that wants the node to refuse an existing name has to turn it off.
 */
function itemRequest(over: Partial<UploadItemRequest> = {}): UploadItemRequest {
  return {
    serverVersion: '3.0.2',
    uploadid: 'up-1',
    path: file,
    folder: '/tank/projects',
    ip: sim.address,
    authtoken: token,
    transferid: 'job-1',
    overwrite: false,
    archive: true,
    resumed: false,
    ...over,
  };
}

/**
 * Needs `sim`, so the hook that starts the simulator must have finished before this one runs.
 */
let projects: string;
beforeAll(() => {
  projects = diskPath(sim.dataDir, '/tank/projects');
});
const uploads = () => sim.transfers.received;
/** The bytes of the file the node holds for the upload id, from its disk. */
function held(uploadid = 'up-1'): Buffer | undefined {
  // The node keys uploads by transfer id and upload id. The `job-1` part matches the default of
  // itemRequest, so an upload sent under another transfer id would not be found here.
  const found = sim.transfers.uploads.get(`job-1/${uploadid}`);
  if (!found || !fsSync.existsSync(found.disk)) return undefined;
  return fsSync.readFileSync(found.disk).subarray(0, found.bytesWritten);
}
/**
 * Each cut serves one upload attempt, in the order queued, so `times` is the number of attempts
 * that lose their connection. `after` counts the bytes of that attempt, not the offset in the
 * file.
 */
const drop = (after: number, times = 1) => {
  for (let n = 0; n < times; n++) sim.transfers.cut('upload', { after, then: 'drop' });
};
/** Stops reading the request there, and never answers it. */
const stall = (after: number) => sim.transfers.cut('upload', { after, then: 'hold' });
/**
 * Tests compare this with a count taken beforehand, since the simulator may already have seen
 * status requests from earlier tests.
 */
const statusAsks = () => sim.requests.filter((r) => r.path === '/swagger/v1/transfer/status').length;

/**
 * The item handler sends only files that a survey has listed, so an upload test calls this first;
 * without it the item ends as "File not found".
 */
async function survey(p = file) {
  return t.ipc.call(setupUploadChannel, p);
}

describe('"/uploads/item"', () => {
  it.each([
    ['3.0.2', 'form'],
    ['3.0.1', 'header'],
  ] as const)('sends the whole file to a %s node in the %s layout', async (version, layout) => {
    // The version is set on the simulator and in the request alike, so that both ends use the same
    // layout.
    sim.config.version = version;
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ serverVersion: version }))).resolves.toBeUndefined();
    expect(held()).toEqual(content);
    expect(await fs.readFile(path.join(projects, 'clip.mov'))).toEqual(content);
    const [upload] = uploads();
    expect(upload).toMatchObject({ layout, filename: 'clip.mov' });
    expect(upload!.fields).toMatchObject({
      folder: '/tank/projects',
      size: '40000',
      start: '0',
      overwrite: 'false',
      archive: 'true',
      transferid: 'job-1',
      uploadid: 'up-1',
    });
    const lines = t.log.lines.map((l) => l.text);
    expect(lines).toContain(`Server version: ${version}. Using new API: ${layout === 'form'}`);
    expect(lines).toContain(`Uploading item clip.mov with url: https://${sim.address}/transfer/upload`);
    expect(lines).toContain('Upload for item clip.mov complete with status 200');
  });

  // In this layout the name travels in a header, and Node rejects header values with characters
  // above U+00FF. The name therefore has to go out as its UTF-8 bytes, and the node must read it
  // back unchanged.
  it('sends a non-Latin name in the header layout as UTF-8 bytes', async () => {
    const named = path.join(dir, '日本.mov');
    await fs.writeFile(named, 'abc');
    sim.config.version = '3.0.1';
    await survey(named);
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ serverVersion: '3.0.1', path: named })),
    ).resolves.toBeUndefined();
    expect(uploads()[0]!.fields.name).toBe('日本.mov');
    expect(await fs.readFile(path.join(projects, '日本.mov'), 'utf8')).toBe('abc');
  });

  // A message that already starts with "Error: " is kept as it is, and "Permission Denied" gets
  // that prefix. An HTML page or a message that is not a string falls back to the general text.
  it.each([
    [{ refuse: 409, body: { status: 'error', message: 'Error: exists' } }, 'Error: exists'],
    [{ refuse: 403, body: { status: 'error', message: 'Permission Denied' } }, 'Error: Permission Denied'],
    [{ refuse: 500, body: '<html>oops</html>', type: 'text/html' }, 'Error: Something went wrong'],
    [{ refuse: 400, body: { message: 5 } }, 'Error: Something went wrong'],
  ])('a refusal %j ends the file with %s and no retry', async (behaviour, message) => {
    const refusal = sim.fail('/transfer/upload', behaviour.refuse, behaviour.body, {
      contentType: 'type' in behaviour ? behaviour.type : undefined,
    });
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toEqual({ error: { message } });
    // An HTTP answer is final, even a 500. Only attempts that end without an answer, such as a
    // dropped connection, are tried again.
    expect(refusal.hits).toBe(1);
    expect(
      t.log.lines.some(
        (l) => l.level === 'error' && l.text.startsWith(`/upload/item failed with code ${behaviour.refuse}`),
      ),
    ).toBe(true);
  });

  it('the node refuses a name that exists when neither choice is made', async () => {
    await fs.writeFile(path.join(projects, 'clip.mov'), 'theirs');
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ archive: false }))).resolves.toEqual({
      error: { message: 'Error: File clip.mov already exists' },
    });
    expect(await fs.readFile(path.join(projects, 'clip.mov'), 'utf8')).toBe('theirs');
  });

  // Put into a URL unchecked, the second value would name another host and turn the upload path
  // into a query string.
  it.each([
    ['an empty address', { ip: '' }],
    ['a URL in place of an address', { ip: 'evil.example/steal?' }],
  ])('%s gives "Invalid IP address for upload"', async (_, over) => {
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest(over))).resolves.toEqual({
      error: { message: 'Invalid IP address for upload' },
    });
    expect(uploads()).toHaveLength(0);
  });

  it('reaches a node at its configured address name when the job targets that address', async () => {
    // Keeps the simulator's port but reaches it by host name.
    const address = `localhost:${sim.address.split(':')[1]}`;
    await survey();
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ ip: address, nodeAddress: address })),
    ).resolves.toBeUndefined();
    expect(held()).toEqual(content);
  });

  it.each([
    ['a vanished file', async () => fs.rm(file)],
    ['a file that was never surveyed', async () => undefined],
    [
      'a file swapped for a link out of the folder',
      async () => {
        await fs.rm(file);
        await fs.symlink('/etc/hostname', file);
      },
    ],
    [
      // Opening a pipe for reading would wait for a writer.
      'a file swapped for a pipe',
      async () => {
        await fs.rm(file);
        // Node's fs module has no call that makes a named pipe, so the system command does it;
        // this case needs a Unix-like system.
        execFileSync('mkfifo', [file]);
      },
    ],
    [
      'a file swapped for a folder',
      async () => {
        await fs.rm(file);
        await fs.mkdir(file);
      },
    ],
  ])('%s gives "File not found" and sends nothing', async (name, change) => {
    // The change comes after the survey, so the path was accepted once and has to be checked again
    // when the upload opens it. The unsurveyed case skips this step and leaves the file intact.
    if (name !== 'a file that was never surveyed') await survey();
    await change();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toEqual({
      error: { message: 'File not found', name: 'UploaderFileNotFound' },
    });
    expect(uploads()).toHaveLength(0);
  });

  it('sends a surveyed file that was saved anew meanwhile as it is now', async () => {
    await survey();
    const saved = Buffer.from('saved again');
    await fs.writeFile(`${file}.tmp`, saved);
    // The rename puts a different file at the surveyed path, the way many editors save. It holds
    // 11 bytes instead of 40,000, so a size remembered from the survey would be wrong.
    await fs.rename(`${file}.tmp`, file);
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toBeUndefined();
    expect(held()).toEqual(saved);
  });

  it('sends only the files a folder survey listed, not what its links point to', async () => {
    const folder = path.join(dir, 'Rushes');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'a.txt'), 'a');
    await fs.symlink(file, path.join(folder, 'link.mov'));
    const setup = await survey(folder);
    expect(setup.data.files.map((f) => f.path)).toEqual([path.join(folder, 'a.txt')]);
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ path: path.join(folder, 'a.txt') })),
    ).resolves.toBeUndefined();
    // The link's target exists and is readable; the item is refused because the survey left the
    // link out of its list.
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ uploadid: 'up-2', path: path.join(folder, 'link.mov') })),
    ).resolves.toEqual({
      error: { message: 'File not found', name: 'UploaderFileNotFound' },
    });
  });

  it('after a dropped connection resumes at once from what the node has written', async () => {
    drop(15_000);
    await survey();
    const before = statusAsks();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toBeUndefined();
    // The first attempt loses its connection after 15,000 bytes. The node reports that count, and
    // the second attempt sends the remaining 25,000.
    expect(uploads().map((u) => u.fields.start)).toEqual(['0', '15000']);
    expect(uploads()[1]!.received).toBe(25_000);
    // The one status request belongs to the retry; a job that is not resumed starts at 0 without
    // asking.
    expect(statusAsks()).toBe(before + 1);
    expect(held()).toEqual(content);
  });

  describe('after the node restarted mid-way, forgetting its tokens and the bytes it held', () => {
    /** A first call cut by the restart; it ends refused, as the node no longer knows the token. */
    async function cutByRestart() {
      const cut = stall(15_000);
      await survey();
      const first = t.ipc.call(uploadItemChannel, itemRequest());
      // The restart must wait until the node has taken its 15,000 bytes, or the size of the
      // partial file would vary from run to run.
      await cut.reached;
      sim.restart();
      await expect(first).resolves.toEqual({
        error: { message: 'Error: The node did not accept the login token', name: 'NodeUnauthorized' },
      });
      token = await simLogin(sim, 'editor', 'kestrova-sim');
      // The restart loses the node's record of the upload, but the partial file stays on its disk.
      // Both tests below start from this state.
      expect((await fs.readFile(path.join(projects, 'clip.mov'))).length).toBe(15_000);
    }

    it('the next call of the job replaces the partial file its own attempt left, not archiving it', async () => {
      await cutByRestart();
      await expect(
        t.ipc.call(uploadItemChannel, itemRequest({ resumed: true, replaceOwn: true })),
      ).resolves.toBeUndefined();
      // With its record gone the node can offer no offset, so sending starts at 0. `replaceOwn`
      // turns `overwrite` on and `archive` off, although the request itself asks for archiving.
      expect(uploads().at(-1)!.fields).toMatchObject({ start: '0', overwrite: 'true', archive: 'false' });
      expect(await fs.readFile(path.join(projects, 'clip.mov'))).toEqual(content);
      // A copy set aside under a similar name would appear in this listing.
      expect((await fs.readdir(projects)).filter((name) => name.startsWith('clip.mov'))).toEqual(['clip.mov']);
    });

    it('without word that the file is its own, the node file stays untouched', async () => {
      await cutByRestart();
      // Without `replaceOwn` the partial file counts as someone else's, and with `archive` off too
      // the node refuses the name.
      await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: true, archive: false }))).resolves.toEqual({
        error: { message: 'Error: File clip.mov already exists' },
      });
      expect((await fs.readFile(path.join(projects, 'clip.mov'))).length).toBe(15_000);
    });
  });

  it('a token the node does not know ends the file as refused for its token, without a retry', async () => {
    await survey();
    const before = sim.requests.length;
    // The name `NodeUnauthorized` lets a caller tell a refused token from other refusals, which
    // carry only a message.
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ authtoken: 'forgotten' }))).resolves.toEqual({
      error: { message: 'Error: Invalid token', name: 'NodeUnauthorized' },
    });
    expect(sim.requests.slice(before).filter((r) => r.path === '/transfer/upload')).toHaveLength(1);
  });

  // Up to one read the file goes as one buffer, beyond it as a stream.
  it.each([
    ['an empty file', 0, 0],
    ['a file of one read, resumed', 1024 * 1024, 1000],
    ['a file of more than one read, resumed', 1024 * 1024 + 1, 1024 * 1024 - 7],
  ])('sends %s byte for byte', async (_, size, kept) => {
    // The sizes lie on both sides of the 1,048,576-byte read. In the last case 1,048,569 bytes are
    // already kept, so the 8 left to send straddle that boundary.
    const bytes = randomBytes(size);
    await fs.writeFile(file, bytes);
    if (kept > 0) {
      await fs.writeFile(path.join(projects, 'clip.mov'), bytes.subarray(0, kept));
      // The record has to agree with the partial file written above: `kept` bytes on disk and the
      // same number in `bytesWritten`, which is where the upload resumes.
      sim.transfers.uploads.set('job-1/up-1', {
        disk: path.join(await fs.realpath(projects), 'clip.mov'),
        size,
        bytesWritten: kept,
      });
    }
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: kept > 0 }))).resolves.toBeUndefined();
    expect(uploads()[0]!.fields.start).toBe(String(kept));
    // For the empty file this expects an empty buffer, not undefined, so the node must have
    // created the file although no bytes were sent.
    expect(held()).toEqual(bytes);
  });

  it('a resumed job asks the node first and sends the rest', async () => {
    // What an earlier run of the job left on the node.
    await fs.writeFile(path.join(projects, 'clip.mov'), content.subarray(0, 30_000));
    sim.transfers.uploads.set('job-1/up-1', {
      disk: path.join(await fs.realpath(projects), 'clip.mov'),
      size: 40_000,
      bytesWritten: 30_000,
    });
    await survey();
    const before = statusAsks();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }))).resolves.toBeUndefined();
    // Nothing failed here; the single status request comes before the first attempt because the
    // job is marked as resumed.
    expect(statusAsks()).toBe(before + 1);
    expect(uploads()[0]!.fields.start).toBe('30000');
    expect(held()).toEqual(content);
  });

  it('sends from the first byte when the status reply is unusable', async () => {
    // The HTTP status is 200, but the body reports an error and gives no byte count, so the upload
    // cannot rely on any offset.
    sim.fail('v1/transfer/status', 200, { status: 'error', message: 'no such upload' });
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }))).resolves.toBeUndefined();
    expect(uploads()[0]!.fields.start).toBe('0');
    expect(held()).toEqual(content);
  });

  it('gives up after 11 retries in a row with the last failure', async () => {
    // One drop more than the 12 attempts expected, so the call can end only by running out of
    // retries, not by a successful attempt.
    drop(0, 13);
    await survey();
    const result = await t.ipc.call(uploadItemChannel, itemRequest());
    expect(uploads()).toHaveLength(12);
    // The wording depends on the moment at which the socket broke, so any of the three is
    // accepted.
    expect(result).toEqual({ error: { message: expect.stringMatching(/socket hang up|ECONNRESET|EPIPE/) } });
  });

  it('cuts every request off after 55 seconds and resumes, so a long transfer never runs out of retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Comes to 10,000 for each n, because a cut counts the bytes of its own attempt. The node thus
    // holds 10,000, 20,000 and 30,000 bytes after the three attempts.
    for (const n of [1, 2, 3]) stall(n * 10_000 - (n - 1) * 10_000);
    await survey();
    const before = statusAsks();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    for (let n = 1; n <= 3; n++) {
      // The bytes travel over a real socket, so the faked clock may move only once they have
      // arrived; otherwise the cut-off would come at an unknown offset.
      await until(() => (held()?.length ?? 0) === n * 10_000, `slice ${n}`);
      // Stops 1 ms short of the limit to show that no new attempt has begun; the last millisecond
      // then triggers the cut-off.
      await vi.advanceTimersByTimeAsync(54_999);
      expect(uploads()).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => uploads().length === n + 1, `attempt ${n + 1}`);
    }
    await expect(call).resolves.toBeUndefined();
    expect(uploads().map((u) => u.fields.start)).toEqual(['0', '10000', '20000', '30000']);
    expect(statusAsks()).toBe(before + 3);
    expect(held()).toEqual(content);
  });

  it('a cut-off sets the retry count back, so failures after it get 11 retries again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without the reset, 6 retries before the cut-off and 11 after it would exceed the 11 allowed.
    drop(0, 6);
    stall(100);
    drop(0, 10);
    await survey();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    // Six attempts drop without a byte, and the seventh hangs with 100 bytes held. Only then is
    // the clock moved to its cut-off.
    await until(() => uploads().length === 7 && held()?.length === 100, 'the held attempt');
    await vi.advanceTimersByTimeAsync(55_000);
    await expect(call).resolves.toBeUndefined();
    // 6 dropped, 1 cut off, 10 dropped and 1 that finishes make 18, so 11 attempts follow the
    // cut-off.
    expect(uploads()).toHaveLength(18);
    expect(held()).toEqual(content);
  });

  it.each(['cancel', 'pause'] as const)(
    '%s during an attempt replies that the job stopped it and starts no new attempt',
    async (stop) => {
      stall(5_000);
      await survey();
      const call = t.ipc.call(uploadItemChannel, itemRequest());
      await until(() => held()?.length === 5_000, 'the running attempt');
      if (stop === 'cancel') await t.ipc.call(cancelUploadChannel, 'up-1');
      else
        await t.ipc.call(pauseUploadChannel, {
          uploadid: 'up-1',
          username: 'editor',
          address: sim.address,
          authtoken: token,
        });
      // A stop is reported without an `error`, so the caller can tell it from a failed upload.
      await expect(call).resolves.toEqual({ stopped: true });
      expect(uploads()).toHaveLength(1);
      // Pausing also notifies the node, naming the upload and the user; cancelling sends no such
      // notice.
      expect(sim.transfers.pauses).toEqual(
        stop === 'pause' ? [{ data: { uploadid: 'up-1', username: 'editor' } }] : [],
      );
    },
  );

  it('a stop while the status request of a retry is pending sends no more bytes', async () => {
    drop(1_000);
    // The dropped first attempt leads to a status request, which is held here so that the cancel
    // falls between two attempts.
    const status = sim.hold('v1/transfer/status');
    await survey();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    await status.arrived;
    await t.ipc.call(cancelUploadChannel, 'up-1');
    // Released only after the cancel has returned, so the node's reply cannot start a new attempt
    // ahead of the stop.
    status.release();
    await expect(call).resolves.toEqual({ stopped: true });
    expect(uploads()).toHaveLength(1);
  });

  it('cancel or pause of an id not in flight cancels nothing; pause still tells the node', async () => {
    await expect(t.ipc.call(cancelUploadChannel, 'nobody')).resolves.toBeUndefined();
    await expect(
      t.ipc.call(pauseUploadChannel, {
        uploadid: 'nobody',
        username: 'editor',
        address: sim.address,
        authtoken: token,
      }),
    ).resolves.toBeUndefined();
    expect(sim.transfers.pauses).toEqual([{ data: { uploadid: 'nobody', username: 'editor' } }]);
  });

  it('never writes the auth token to the log', async () => {
    drop(100);
    // The condition lets the first attempt through to its drop; the 500 meets the retry. One call
    // thus logs both a lost connection and a refusal.
    sim.fail('/transfer/upload', 500, { message: 'x' }, { when: () => sim.transfers.received.length > 0 });
    await survey();
    await t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }));
    // Nothing is expected to listen on port 1, so this request fails and what it logs is searched
    // for the token as well. The call must still resolve.
    await t.ipc.call(pauseUploadChannel, {
      uploadid: 'up-1',
      username: 'editor',
      address: '127.0.0.1:1',
      authtoken: token,
    });
    const text = t.log.lines.map((l) => l.text).join('\n');
    // These two checks show that headers and the failure were logged; without them, a token
    // missing from an empty log would prove nothing.
    expect(text).toContain('Headers: {\n  "');
    expect(text).toContain('/upload/item failed with code 500');
    expect(text).not.toContain(token);
  });
});

describe('nodeApiRequest', () => {
  let agent: https.Agent;
  beforeAll(() => {
    agent = new https.Agent({ ca: trust.ca });
  });
  // `over` replaces whole fields, so a test that passes its own `headers` also drops the token.
  const call = (endpoint: string, over = {}) =>
    nodeApiRequest(
      { ip: sim.address, endpoint, method: 'GET', headers: { authtoken: token }, ...over },
      { log: t.log, agentFor: () => agent },
    );

  // A `statusCode` outweighs the text: 0 gives ok even beside "error", and 200 gives error even
  // beside "ok". Without a code the text decides, in upper or lower case, and anything other than
  // ok becomes error.
  it.each([
    [
      { statusCode: 0, status: 'error', data: 1 },
      { statusCode: 0, status: 'ok', data: 1 },
    ],
    [{ status: 'OK' }, { status: 'ok' }],
    [
      { statusCode: 200, status: 'ok' },
      { statusCode: 200, status: 'error' },
    ],
    [{ status: 'failed' }, { status: 'error' }],
  ])('normalises %j to %j', async (answer, expected) => {
    sim.route('GET', '/swagger/v1/test/echo', () => answer);
    await expect(call('v1/test/echo')).resolves.toEqual(expected);
  });

  it('sends JSON with Content-Type that a given header overrides', async () => {
    // Echoes the parsed body and the content type received, so the reply shows what was sent.
    sim.route('POST', '/swagger/v1/test/body', ({ body, headers }) => ({
      status: 'ok',
      body,
      type: headers['content-type'],
    }));
    await expect(call('v1/test/body', { method: 'POST', body: { a: 1 } })).resolves.toMatchObject({
      body: { a: 1 },
      type: 'application/json',
    });
  });

  it.each([
    ['a body that is not JSON', () => sim.fail('v1/test/html', 200, '<html>', { contentType: 'text/html' })],
    ['a dropped connection', () => sim.fail('v1/test/html', 'drop')],
  ])('%s gives the failure result and an error line', async (_, fault) => {
    // The route would answer ok, so the failure result can come only from the fault laid over it.
    sim.route('GET', '/swagger/v1/test/html', () => ({ status: 'ok' }));
    fault();
    const result = await call('v1/test/html');
    sim.clearFaults();
    // Failures resolve to a result instead of rejecting, so callers have to check `status`.
    expect(result).toEqual({ statusCode: 0, status: 'error', message: expect.any(String) });
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('times out after 60,000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The route never answers, which leaves the timeout as the only way for the call to end.
    sim.route('GET', '/swagger/v1/test/slow', () => new Promise(() => undefined));
    const pending = call('v1/test/slow');
    // The clock moves only after the request has reached the node; advancing it before the timeout
    // was set would leave the call pending.
    await until(() => sim.requests.some((r) => r.path === '/swagger/v1/test/slow'), 'the request');
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).resolves.toEqual({
      statusCode: 0,
      status: 'error',
      message: 'Request timed out after 60000 ms',
    });
  });
});
