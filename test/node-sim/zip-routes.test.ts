/*
 * Runs zip and unzip jobs on one shared simulator and checks both the events they report and the
 * files they leave on disk. A request only starts a job and returns its id; the tests then wait on
 * a user's socket for the end event before looking at the results. Two users stay connected
 * throughout, because which reports reach whom is part of what is tested. Each test works in a
 * numbered folder of its own, and recorded events are dropped after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simCall } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { connectUser, type UserSocket } from './user-socket.js';
import { writeZip, zipContents } from './zip-files.js';

// The viewer may write here, so that both users can run jobs.
const fixture = {
  ...defaultFixture,
  spaces: defaultFixture.spaces.map((s) => (s.name === 'projects' ? { ...s, readOnly: [] } : s)),
};

let sim: NodeSim;
let editor: UserSocket;
let viewer: UserSocket;
let scratch = 0;

beforeAll(async () => {
  sim = await startNodeSim({ fixture });
  editor = await connectUser(sim, 'editor');
  viewer = await connectUser(sim, 'viewer');
});
afterEach(() => {
  // Emptied in place, since waitFor in connectUser searches this very array; assigning a new one
  // would leave it looking at old events.
  for (const who of [editor, viewer]) who.events.length = 0;
});
afterAll(async () => {
  editor?.close();
  viewer?.close();
  await sim?.close();
});

const zfs = (value: string) => ({ type: 'zfs', value });
const disk = (value: string) => diskPath(sim.dataDir, value);
const call = (who: UserSocket, endpoint: string, body: unknown) =>
  simCall(sim, 'POST', endpoint, { token: who.token, body });
/**
 * Matches the end of both zip and unzip jobs. waitFor also searches events that have already
 * arrived, so a job that finishes before this is called is still found.
 */
const ended = (who: UserSocket, jobid: string) =>
  who.waitFor('zipEvent', (e) => e.jobid === jobid && /Complete$/.test(e.eventType));
const jobEvents = (who: UserSocket, jobid: string) =>
  who.events.filter(([name, e]) => name === 'zipEvent' && e.jobid === jobid).map(([, e]) => e);

/**
 * Makes a fresh folder and returns its path value, not its disk location. A name ending in "/"
 * becomes an empty folder; any other name becomes a file, with its parent folders made first. For
 * example, "clips/b.txt" creates clips and then the file in it.
 */
function newFolder(files: Record<string, string>): string {
  const folder = `/tank/projects/z${++scratch}`;
  for (const [name, content] of Object.entries(files)) {
    const file = disk(`${folder}/${name}`);
    fs.mkdirSync(name.endsWith('/') ? file : path.dirname(file), { recursive: true });
    if (!name.endsWith('/')) fs.writeFileSync(file, content);
  }
  // Needed when `files` is empty, because the loop then creates nothing; otherwise the folder
  // already exists and this does nothing.
  fs.mkdirSync(disk(folder), { recursive: true });
  return folder;
}

/**
 * With folder "/tank/projects/z1", names ["a.txt"] and zipName "x.zip", it asks to pack
 * /tank/projects/z1/a.txt into /tank/projects/z1/x.zip. Since dropRoot is the folder itself, the
 * entry is stored as plain "a.txt".
 */
function zipBody(folder: string, names: string[], zipName: string, compress = false) {
  return {
    pathList: names.map((n) => zfs(`${folder}/${n}`)),
    dropRoot: zfs(folder),
    zipFilename: zfs(`${folder}/${zipName}`),
    compress,
  };
}

describe('zipping', () => {
  it.each([true, false])(
    'packs files and folders below the folder into a real archive (compress %s)',
    async (compress) => {
      const folder = newFolder({ 'a.txt': 'alpha', 'clips/b.txt': 'beta', 'clips/empty/': '' });
      const res = await call(editor, 'v1/zip/zipAsync', zipBody(folder, ['a.txt', 'clips'], 'out.zip', compress));
      expect(res.json).toEqual({ status: 'ok', jobid: expect.any(String), pid: expect.any(Number) });
      const done = await ended(editor, res.json.jobid);
      expect(done).toMatchObject({
        eventType: 'zipComplete',
        percentComplete: '100.00',
        path: zfs(folder),
        pid: res.json.pid,
      });
      // A failed job also ends with a "Complete" event, one that carries an error, so the event
      // type alone does not prove success.
      expect(done.error).toBeUndefined();
      // zipContents gives folder entries an empty string. Their presence shows that folders get
      // entries of their own, including one with nothing in it.
      expect(await zipContents(disk(`${folder}/out.zip`))).toEqual({
        'a.txt': 'alpha',
        'clips/': '',
        'clips/b.txt': 'beta',
        'clips/empty/': '',
      });
      // Nothing half-written is left beside it.
      expect(fs.readdirSync(disk(folder)).sort()).toEqual(['a.txt', 'clips', 'out.zip']);
    },
  );

  it('reports a start that is still checking, each file with its path and a rising percentage, then the end', async () => {
    const folder = newFolder({ 'a.txt': 'a', 'b.txt': 'b' });
    const { jobid } = (await call(editor, 'v1/zip/zipAsync', zipBody(folder, ['a.txt', 'b.txt'], 'ab.zip'))).json;
    await ended(editor, jobid);
    const events = jobEvents(editor, jobid);
    // Two files give five events: the start, one for each file, a last progress report that
    // repeats b.txt, and the end. The repeat already stands at 100.00, as the check on the last
    // two percentages shows.
    expect(events.map((e) => [e.eventType, e.fileAdded, e.preStart])).toEqual([
      ['zipProgress', '', true],
      ['zipProgress', `${folder}/a.txt`, false],
      ['zipProgress', `${folder}/b.txt`, false],
      ['zipProgress', `${folder}/b.txt`, false],
      ['zipComplete', `${folder}/b.txt`, false],
    ]);
    const percents = events.map((e) => Number(e.percentComplete));
    // Comparing with a sorted copy proves that the value never falls, while equal neighbours are
    // allowed. The texts are turned into numbers first, since as text "100.00" would sort before
    // "50.00".
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.map((e) => e.percentComplete).slice(-2)).toEqual(['100.00', '100.00']);
  });

  it("sends a job's reports to its user and to those who see every job, not to a user who sees only their own", async () => {
    const folder = newFolder({ 'a.txt': 'a' });
    const mine = (await call(viewer, 'v1/zip/zipAsync', zipBody(folder, ['a.txt'], 'v.zip'))).json.jobid;
    const theirs = (await call(editor, 'v1/zip/zipAsync', zipBody(folder, ['a.txt'], 'e.zip'))).json.jobid;
    // Waiting for the viewer's job on the editor's socket is itself the check that the editor sees
    // other users' jobs; without that report the test would time out.
    await Promise.all([ended(viewer, mine), ended(editor, mine), ended(editor, theirs)]);
    expect(jobEvents(viewer, theirs)).toEqual([]);
    expect(jobEvents(viewer, mine).at(-1)).toMatchObject({ username: 'viewer' });
  });

  // Each case builds its own request from the fresh folder, except the last, which ignores it and
  // names a fixture file that the editor may not read.
  it.each([
    ['the archive name is taken', (f: string) => zipBody(f, ['a.txt'], 'a.txt'), 'Item already exists'],
    ['an item is missing', (f: string) => zipBody(f, ['gone.txt'], 'x.zip'), 'No such folder'],
    ['an item may not be read', () => zipBody('/tank/projects/docs', ['salaries.txt'], 'x.zip'), 'Permission Denied'],
  ])('turns the job down with a message when %s', async (_name, body, message) => {
    const folder = newFolder({ 'a.txt': 'a' });
    const res = await call(editor, 'v1/zip/zipAsync', body(folder));
    // These refusals arrive as HTTP 200 with status "error" in the body, so checking the HTTP
    // status alone would miss them. A malformed request gets a real 400, as in the next test.
    expect([res.status, res.json.status, res.json.message]).toEqual([200, 'error', expect.stringContaining(message)]);
  });

  it('refuses with 400 an item outside the folder it drops into', async () => {
    const folder = newFolder({ 'a.txt': 'a' });
    // Only dropRoot differs from a valid body. It points at a.txt itself, so the item to pack does
    // not lie below it.
    const res = await call(editor, 'v1/zip/zipAsync', {
      ...zipBody(folder, ['a.txt'], 'x.zip'),
      dropRoot: zfs(`${folder}/a.txt`),
    });
    expect(res.status).toBe(400);
  });
});

describe('unzipping', () => {
  async function withArchive(files: Record<string, string>): Promise<string> {
    const folder = newFolder({});
    await writeZip(
      disk(`${folder}/in.zip`),
      Object.entries(files).map(([name, data]) => ({ name, data })),
    );
    return folder;
  }
  const unzipBody = (folder: string, dest: string, overwrite = false) => ({
    zipFilename: zfs(`${folder}/in.zip`),
    requestList: ['*'],
    path: zfs(dest),
    overwrite,
  });
  // Maps each file's path relative to `dir` to its text, at any depth. Folders are left out, so an
  // empty one does not show up in comparisons.
  const tree = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile())
        out[path.relative(dir, path.join(entry.parentPath, entry.name))] = fs.readFileSync(
          path.join(entry.parentPath, entry.name),
          'utf8',
        );
    }
    return out;
  };

  it("unpacks into a new folder, reporting each file, and names the zip's folder as the job's", async () => {
    const folder = await withArchive({ 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    const res = await call(editor, 'v1/zip/unzipAsync', unzipBody(folder, `${folder}/in`));
    expect(res.json).toMatchObject({ status: 'ok' });
    const done = await ended(editor, res.json.jobid);
    // The reported path is the folder that holds in.zip, not the destination "in" below it.
    expect(done).toMatchObject({ eventType: 'unzipComplete', path: zfs(folder), percentComplete: '100.00' });
    expect(tree(disk(`${folder}/in`))).toEqual({ 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    // Same pattern as for zipping: an empty name at the start, one report for each file, then the
    // last name repeated by the closing progress report and by the end event.
    expect(jobEvents(editor, res.json.jobid).map((e) => e.filename)).toEqual([
      '',
      `${folder}/in/a.txt`,
      `${folder}/in/sub/b.txt`,
      `${folder}/in/sub/b.txt`,
      `${folder}/in/sub/b.txt`,
    ]);
  });

  it.each([
    [false, 'old'],
    [true, 'new'],
  ])(
    'into the current folder keeps existing files unless told to overwrite (overwrite %s)',
    async (overwrite, kept) => {
      const folder = await withArchive({ 'a.txt': 'new', 'b.txt': 'b' });
      fs.writeFileSync(disk(`${folder}/a.txt`), 'old');
      const res = await call(editor, 'v1/zip/unzipAsync', unzipBody(folder, `${folder}/`, overwrite));
      await ended(editor, res.json.jobid);
      // A partial match, because in.zip lies in the same folder and is part of the tree too.
      expect(tree(disk(folder))).toMatchObject({ 'a.txt': kept, 'b.txt': 'b' });
    },
  );

  it('fails the job, writing nothing outside, for an archive whose names climb out', async () => {
    // The placeholder "xx" is as long as "..", so the patch leaves every length and offset in the
    // archive valid, and the checksum covers only the contents. Latin-1 maps each byte to one
    // character and back, so the binary data survives the round trip. The name is stored twice, in
    // the entry's own header and in the central directory, hence replaceAll.
    const folder = await withArchive({ 'xx/evil.txt': 'evil' });
    const file = disk(`${folder}/in.zip`);
    // yazl refuses such names, so the archive is patched afterwards.
    fs.writeFileSync(
      file,
      Buffer.from(fs.readFileSync(file).toString('latin1').replaceAll('xx/evil', '../evil'), 'latin1'),
    );
    const res = await call(editor, 'v1/zip/unzipAsync', unzipBody(folder, `${folder}/in`));
    const done = await ended(editor, res.json.jobid);
    // A failure during unpacking is reported through the end event's error, since the request was
    // already answered when the job started.
    expect(done).toMatchObject({ eventType: 'unzipComplete', error: expect.any(String) });
    expect(fs.existsSync(path.join(disk(folder), '..', 'evil.txt'))).toBe(false);
  });

  it("turns the job down when the new folder's name is a file", async () => {
    const folder = await withArchive({ 'a.txt': 'a' });
    // The destination is the archive itself, an existing file, so no folder of that name can be
    // made.
    const res = await call(editor, 'v1/zip/unzipAsync', unzipBody(folder, `${folder}/in.zip`));
    expect(res.json).toEqual({ status: 'error', message: `Item already exists: ${folder}/in.zip` });
  });
});

describe('killing a job', () => {
  it('stops it before it ends: no archive, nothing half-written, no end report', async () => {
    const folder = newFolder({ 'a.txt': 'a', 'b.txt': 'b' });
    const held = sim.holdJobs();
    const { jobid, pid } = (await call(editor, 'v1/zip/zipAsync', zipBody(folder, ['a.txt', 'b.txt'], 'k.zip'))).json;
    // The kill must hit a job that is under way. Waiting for it to reach the hold keeps a fast job
    // from finishing first.
    await held.arrived;
    // The viewer's attempt must fail without harming the job; the editor's kill succeeding right
    // after shows that it was still there.
    const refused = await simCall(sim, 'GET', `v1/kill?pid=${pid}`, { token: viewer.token });
    expect([refused.status, refused.json.message]).toEqual([403, 'Permission Denied']);
    const res = await simCall(sim, 'GET', `v1/kill?pid=${pid}`, { token: editor.token });
    expect([res.status, res.json]).toEqual([200, { status: 'ok' }]);
    held.release();
    expect(fs.readdirSync(disk(folder)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(jobEvents(editor, jobid).filter((e) => e.eventType === 'zipComplete')).toEqual([]);
    // Once killed, the process id is no longer known, so a second kill gets 404.
    expect((await simCall(sim, 'GET', `v1/kill?pid=${pid}`, { token: editor.token })).status).toBe(404);
  });

  // Malformed ids get 400, unlike the 404 for a well-formed id without a job. The %j in the title
  // prints the value as JSON, which keeps the empty string visible.
  it.each(['', 'abc', '-1', '4.5'])('refuses the process id %j', async (pid) => {
    expect((await simCall(sim, 'GET', `v1/kill?pid=${pid}`, { token: editor.token })).status).toBe(400);
  });
});
