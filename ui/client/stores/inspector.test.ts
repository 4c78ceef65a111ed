/*
 * Checks the inspector store, the UTC date text and the media-information conversion without any
 * network. Most tests give fakeNode a table of replies, run loadInspector, and then compare the
 * recorded calls and the resulting store state. Replies can be plain objects, functions that
 * throw, or promises held back by the test, which is how failures and overlapping loads are
 * staged. Each test gets a new Pinia, so store state does not carry over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { HttpError, type ApiReply } from '../api';
import { KSNode } from '../node/ks-node';
import { installFakeBridge } from '../testing/fake-bridge';
import { convertMediaInfo, formatUtcDate, useInspectorStore, type FileDetails } from './inspector';

const zfs = (value: string) => ({ type: 'zfs', value });
/**
 * Equal to FILE_DETAILS_FROM, the lowest version that is asked for "v2/storage/file-details".
 * Tests that use it take that path unless the item is a bundle.
 */
const NEW = '3.0.5-alpha.0';

/**
 * The function form lets a test throw, or return a promise that it settles later. A plain
 * undefined stands for a request that ends without a reply.
 */
type Reply = object | undefined | ((body: Record<string, unknown>) => object | undefined | Promise<object | undefined>);

/**
 * `cancellable` records whether the store passed an AbortController, which tells the requests that
 * a newer load can abort from those it can merely ignore.
 */
interface Call {
  key: string;
  body: Record<string, unknown>;
  cancellable: boolean;
}

/** A node whose requests answer from a table keyed by "endpoint path-value"; a cancelled request resolves with nothing. */
function fakeNode(version: string | undefined, replies: Record<string, Reply>) {
  const node = reactive(
    new KSNode({
      id: 'n1',
      address: 'studio.local',
      username: 'ann',
      password: 'pw',
      nickname: '',
      networkID: '',
      mounts: [],
      bookmarks: [],
    }),
  ) as unknown as KSNode;
  // Set directly, so the store can choose its details request without a discovery run. An
  // undefined version stands for a node that did not report one.
  node.discovery.response = { status: 'ok', version, interfaces: [] };
  const calls: Call[] = [];
  node.request = ((options: { endpoint: string; body: Record<string, unknown>; controller?: AbortController }) => {
    // A size request for a clip folder gives "v2/storage/du /tank/media/A.RDC". The body must hold
    // a `path`, as all the inspector's requests do; reading the key would throw otherwise.
    const key = `${options.endpoint} ${(options.body.path as { value: string }).value}`;
    calls.push({ key, body: options.body, cancellable: options.controller !== undefined });
    const reply = replies[key];
    // `in` separates two cases: a key listed with the value undefined answers with undefined,
    // while a key that is not listed rejects and names itself in the error.
    if (!(key in replies)) return Promise.reject(new Error(`no reply for ${key}`));
    // The reply function runs inside `then`, so an error it throws becomes a rejected request
    // instead of escaping from `node.request`. The refuse helper and the "offline" test depend on
    // this.
    const answer = Promise.resolve().then(() => (typeof reply === 'function' ? reply(options.body) : reply));
    const signal = options.controller?.signal;
    if (!signal) return answer;
    // Whichever settles first wins. After an abort the request resolves with undefined, and an
    // answer that comes later is ignored, even if it is a rejection.
    return Promise.race([answer, new Promise((resolve) => signal.addEventListener('abort', () => resolve(undefined)))]);
  }) as KSNode['request'];
  return { node, calls };
}

/**
 * The default thumbnail position of 12 keeps the store from fetching content. A test that wants
 * the preview request has to override `thumbnailAt`.
 */
const details = (fields: Partial<NonNullable<FileDetails['details']>> = {}): FileDetails => ({
  status: 'ok',
  message: '',
  link: '',
  details: {
    tabs: [],
    locationData: { exists: false, link: '', query: '' },
    mime: 'video/mp4',
    thumbnailAt: 12,
    ...fields,
  },
});
/**
 * The store copies the three flags without `status`, so expectations on `permissions` list just
 * those three.
 */
const canRead = { status: 'ok', read: true, write: true, execute: false };

/**
 * Hands out the resolve function so a test can answer a request at a chosen moment. The `!` holds
 * because a Promise runs its executor before the constructor returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

beforeEach(() => {
  // Replaces the store state for each test. The load counter lives in the module and keeps
  // counting across tests, which does no harm because it is compared for equality alone.
  setActivePinia(createPinia());
  installFakeBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('which details request', () => {
  // A missing or unreadable version is treated like an old one. The threshold itself already
  // counts as new, so 3.0.5-alpha.0 and 3.1.0 share an endpoint while 3.0.4 does not.
  it.each([
    ['3.0.4', 'v1/info/mediaInfo'],
    [undefined, 'v1/info/mediaInfo'],
    ['not-a-version', 'v1/info/mediaInfo'],
    [NEW, 'v2/storage/file-details'],
    ['3.1.0', 'v2/storage/file-details'],
  ])('version %j asks %s', async (version, endpoint) => {
    const file = '/tank/media/a.mov';
    // Both details endpoints have an answer here, so a wrong choice shows up in the list of calls
    // and not as a failed load. Both answers carry a thumbnail position, which rules out a third
    // request.
    const { node, calls } = fakeNode(version, {
      [`v2/storage/permissions ${file}`]: canRead,
      [`v2/storage/file-details ${file}`]: details(),
      [`v1/info/mediaInfo ${file}`]: { status: 'ok', thumbnailAt: 3, mime: 'video/mp4', data: [] },
    });
    const store = useInspectorStore();
    await store.loadInspector(zfs(file), node, true);
    expect(calls.map((call) => [call.key, call.cancellable])).toEqual([
      [`v2/storage/permissions ${file}`, true],
      [`${endpoint} ${file}`, true],
    ]);
    // Only the newer endpoint takes `resetCache`; the body for the older one holds just the path.
    if (endpoint === 'v2/storage/file-details') expect(calls[1]!.body.resetCache).toBe(true);
    expect(store.loading).toBe(false);
    expect(store.metaData?.status).toBe('ok');
    expect(store.permissions).toEqual({ read: true, write: true, execute: false });
    // The controller is dropped once the details are in, since there is nothing left for it to
    // cancel.
    expect(store.mediaInfoController).toBeUndefined();
  });
});

it('a clip folder asks about its first clip and shows the folder size and clips', async () => {
  const folder = '/tank/media/A.RDC';
  // The text file comes first to show that the clip is found by its ending and not by its place.
  // The capitals in "A.RDC" and "a.R3D" show that case is ignored.
  const clips = [{ name: 'notes.txt' }, { name: 'a.R3D' }, { name: 'b.R3D' }];
  const { node, calls } = fakeNode(NEW, {
    [`v2/storage/children ${folder}`]: { status: 'ok', children: clips },
    [`v2/storage/du ${folder}`]: { status: 'ok', sizeBytes: 5000 },
    [`v2/storage/permissions ${folder}/a.R3D`]: canRead,
    // No thumbnail position: a file would have its content fetched for the preview.
    [`v2/storage/file-details ${folder}/a.R3D`]: details({ thumbnailAt: 0, mime: 'image/png' }),
  });
  const store = useInspectorStore();
  await store.loadInspector(zfs(folder), node);
  // A folder has no content of its own to preview; the node refuses to send one.
  expect(calls.map((call) => call.key)).toEqual([
    `v2/storage/children ${folder}`,
    `v2/storage/du ${folder}`,
    `v2/storage/permissions ${folder}/a.R3D`,
    `v2/storage/file-details ${folder}/a.R3D`,
  ]);
  expect(calls[0]!.body.dirsOnly).toBe(false);
  // `clipList` is the complete listing, notes.txt included, and not just the clips.
  expect(store.rdc).toEqual({ is: true, clipList: clips, sizeOverride: 5000 });
  expect(store.loading).toBe(false);
  expect(store.preview).toEqual({ data: undefined, loading: false, error: false });
});

it('a clip folder without a clip asks about the folder itself', async () => {
  const folder = '/tank/media/B.rdc';
  // No child ends in ".r3d", so the item asked about stays the folder, and both the permission and
  // the details request carry its path.
  const { node, calls } = fakeNode(NEW, {
    [`v2/storage/children ${folder}`]: { status: 'ok', children: [{ name: 'x.txt' }] },
    [`v2/storage/du ${folder}`]: { status: 'ok', sizeBytes: 10 },
    [`v2/storage/permissions ${folder}`]: canRead,
    [`v2/storage/file-details ${folder}`]: details(),
  });
  await useInspectorStore().loadInspector(zfs(folder), node);
  expect(calls.map((call) => call.key)).toContain(`v2/storage/file-details ${folder}`);
});

it('a bundle gets details built from its size', async () => {
  const bundle = '/tank/media/Lib.fcpbundle';
  // There is no file-details reply in the table: even on a new node the details of a bundle come
  // from the size request. `sizeBytes` differs plainly from the text beside it, because the text
  // is what gets shown.
  const { node, calls } = fakeNode(NEW, {
    [`v2/storage/permissions ${bundle}`]: canRead,
    [`v2/storage/du ${bundle}`]: {
      status: 'ok',
      sizeBytes: 1,
      nBinaryString: '1.2 GB',
      items: 40,
      mTime: '2024-03-05T14:07:09.000Z',
    },
  });
  const store = useInspectorStore();
  await store.loadInspector(zfs(bundle), node);
  expect(calls.map((call) => call.key)).toEqual([`v2/storage/permissions ${bundle}`, `v2/storage/du ${bundle}`]);
  expect(calls[1]!.cancellable).toBe(true);
  // The built details have no thumbnail position, which for a file would start a content fetch.
  // The ".fcpbundle" ending prevents it.
  expect(store.preview).toEqual({ data: undefined, loading: false, error: false });
  // One `mTime` feeds two entries. 14:07:09 becomes "2:07 pm" with the seconds dropped, while "ISO
  // Date" keeps the text as it was sent.
  expect(store.metaData).toEqual({
    status: 'ok',
    message: 'FCP Bundle details',
    link: '',
    details: {
      tabs: [
        {
          name: 'MediaInfo',
          sections: [
            {
              name: 'General',
              metadata: [
                { label: 'File size', value: '1.2 GB', isDebug: false },
                { label: 'Items', value: 40, isDebug: false },
                { label: 'Modified Date', value: '3/5/2024 2:07 pm UTC', isDebug: false },
                { label: 'ISO Date', value: '2024-03-05T14:07:09.000Z', isDebug: false },
              ],
            },
          ],
        },
      ],
      locationData: { exists: false, link: '', query: '' },
      mime: 'text/plain',
    },
  });
});

// The cases sit on the edges of the 12-hour clock: hour 0 is 12 am and hour 12 is 12 pm. 23:59 at
// +02:00 is 21:59 in UTC, hence 9:59 pm. Text that is no date gives an empty string.
it.each([
  ['2024-03-05T14:07:00Z', '3/5/2024 2:07 pm UTC'],
  ['2024-12-25T00:05:00Z', '12/25/2024 12:05 am UTC'],
  ['2024-01-01T12:30:00Z', '1/1/2024 12:30 pm UTC'],
  ['2024-07-04T23:59:00+02:00', '7/4/2024 9:59 pm UTC'],
  ['not a date', ''],
])('formatUtcDate(%s) is %s', (iso, expected) => {
  expect(formatUtcDate(iso)).toBe(expected);
});

describe('permissions', () => {
  const file = '/tank/media/a.mov';

  it('without read the load ends without details', async () => {
    // The reply leaves `execute` out, and an absent flag has to be stored as false.
    const { node, calls } = fakeNode(NEW, {
      [`v2/storage/permissions ${file}`]: { status: 'ok', read: false, write: true },
    });
    const store = useInspectorStore();
    await store.loadInspector(zfs(file), node);
    expect(calls).toHaveLength(1);
    expect(store.loading).toBe(false);
    expect(store.permissions).toEqual({ read: false, write: true, execute: false });
  });

  // A reply with a status other than "ok" does not end the load. The details of the second item
  // still arrive, but its permissions stay at the all-false reset instead of those granted for the
  // first.
  it("another status does not keep the previous item's permissions", async () => {
    const { node } = fakeNode(NEW, {
      'v2/storage/permissions /tank/a': canRead,
      'v2/storage/file-details /tank/a': details(),
      'v2/storage/permissions /tank/b': { status: 'error' },
      'v2/storage/file-details /tank/b': details(),
    });
    const store = useInspectorStore();
    await store.loadInspector(zfs('/tank/a'), node);
    await store.loadInspector(zfs('/tank/b'), node);
    expect(store.permissions.read).toBe(false);
    expect(store.metaData).toEqual(details());
  });

  // Builds a reply function that throws when the request is made. Without a message the error has
  // no data, which leads to the store's general text.
  const refuse = (status: number, message?: string) => () => {
    throw new HttpError(`Request failed with ${status}`, status, message ? { status: 'error', message } : undefined);
  };

  // A 403 takes `read` away and leaves the error text empty. Other failures keep `read` and set a
  // text: the node's own message if it sent one, the general sentence if not.
  it.each([
    ['details refused', { [`v2/storage/file-details ${file}`]: refuse(403) }, false, ''],
    ['details failing', { [`v2/storage/file-details ${file}`]: refuse(500, 'disk gone') }, true, 'disk gone'],
    [
      'details failing without a message',
      { [`v2/storage/file-details ${file}`]: refuse(502) },
      true,
      'Could not load the details of this file',
    ],
  ])('%s: the load ends (read stays %s)', async (_case, replies, read, error) => {
    const { node } = fakeNode(NEW, { [`v2/storage/permissions ${file}`]: canRead, ...replies });
    const store = useInspectorStore();
    // A failed details request is handled inside loadItem, so the caller's promise resolves even
    // for a 500.
    await expect(store.loadInspector(zfs(file), node)).resolves.toBeUndefined();
    expect(store.permissions.read).toBe(read);
    expect(store.loading).toBe(false);
    expect(store.detailsError).toBe(error);
    expect(store.metaData).toBeUndefined();
  });

  it('a refused permission request ends the load as unreadable', async () => {
    // This 403 leaves loadItem and is caught in loadInspector, which records it and does not pass
    // it on.
    const { node } = fakeNode(NEW, { [`v2/storage/permissions ${file}`]: refuse(403, 'Permission Denied') });
    const store = useInspectorStore();
    await expect(store.loadInspector(zfs(file), node)).resolves.toBeUndefined();
    expect(store.loading).toBe(false);
    expect(store.permissions.read).toBe(false);
  });

  it('a failing permission request ends the load and reaches the caller', async () => {
    const { node } = fakeNode(NEW, {
      [`v2/storage/permissions ${file}`]: () => {
        throw new Error('offline');
      },
    });
    const store = useInspectorStore();
    // An ordinary Error is not a refusal, so loadInspector stores the failure and then throws it
    // again. Its own message goes to the caller, while the store shows the general text.
    await expect(store.loadInspector(zfs(file), node)).rejects.toThrow('offline');
    expect(store.loading).toBe(false);
    expect(store.detailsError).toBe('Could not load the details of this file');
  });

  it('a failure of an older load leaves the newer one alone', async () => {
    let fail!: () => void;
    const { node } = fakeNode(NEW, {
      'v2/storage/permissions /tank/a': canRead,
      'v2/storage/file-details /tank/a': () =>
        new Promise((_resolve, reject) => {
          fail = () => reject(new HttpError('Request failed with 500', 500));
        }),
      'v2/storage/permissions /tank/b': canRead,
      'v2/storage/file-details /tank/b': () => new Promise(() => {}),
    });
    const store = useInspectorStore();
    const first = store.loadInspector(zfs('/tank/a'), node);
    // `fail` is assigned when the first load reaches its details request. Calling it earlier would
    // throw, because it is still undefined.
    await vi.waitFor(() => expect(fail).toBeDefined());
    // Not awaited, because the details reply of this load never settles. That keeps it running, so
    // `loading` must still be true at the end.
    void store.loadInspector(zfs('/tank/b'), node);
    fail();
    await first;
    expect(store.loading).toBe(true);
    expect(store.detailsError).toBe('');
  });
});

describe('the preview fetch', () => {
  // The path has neither folder ending, so the thumbnail position and the MIME type alone decide
  // about the fetch.
  const file = '/tank/media/a';
  // An absent position, 0 and -1 all mean that there is no thumbnail to show, so the content is
  // fetched. A PDF is left out even at position 0, and a reply without a `details` record gives
  // nothing to decide on.
  it.each<[string, Partial<NonNullable<FileDetails['details']>> | 'none', boolean]>([
    ['no thumbnail position', { thumbnailAt: undefined, mime: 'image/png' }, true],
    ['position 0', { thumbnailAt: 0, mime: 'image/png' }, true],
    ['position -1', { thumbnailAt: -1, mime: 'text/plain' }, true],
    ['a thumbnail position', { thumbnailAt: 12, mime: 'image/png' }, false],
    ['a PDF', { thumbnailAt: 0, mime: 'application/pdf' }, false],
    ['no details record', 'none', false],
  ])('%s: fetched %s', async (_, fields, fetched) => {
    // The "none" case still has the outer record with a status and message; just the inner
    // `details` is absent.
    const reply = fields === 'none' ? { status: 'error', message: 'x', link: '' } : details(fields);
    const { node, calls } = fakeNode(NEW, {
      [`v2/storage/permissions ${file}`]: canRead,
      [`v2/storage/file-details ${file}`]: reply,
      [`v1/directory/fetchFile ${file}`]: { status: 'ok', data: 'hello' },
    });
    const store = useInspectorStore();
    await store.loadInspector(zfs(file), node);
    expect(calls.some((call) => call.key.startsWith('v1/directory/fetchFile'))).toBe(fetched);
    expect(store.preview).toEqual({ data: fetched ? 'hello' : undefined, loading: false, error: false });
  });

  // A reply with the wrong status and a rejected request have to end in the same state.
  it.each<[string, Reply]>([
    ['another status', { status: 'error' }],
    ['a failure', () => Promise.reject(new Error('down'))],
  ])('%s marks the preview failed', async (_, fetchReply) => {
    const { node } = fakeNode(NEW, {
      [`v2/storage/permissions ${file}`]: canRead,
      [`v2/storage/file-details ${file}`]: details({ thumbnailAt: 0 }),
      [`v1/directory/fetchFile ${file}`]: fetchReply,
    });
    const store = useInspectorStore();
    // Resolves in both cases: a failed preview is recorded in `preview.error` and does not fail
    // the load, whose details are already shown.
    await store.loadInspector(zfs(file), node);
    expect(store.preview).toEqual({ data: undefined, loading: false, error: true });
    expect(store.loading).toBe(false);
  });
});

describe('the media-information conversion', () => {
  // Of the four tabs two survive. The first gives two sections, the unnamed one falling back to
  // "General", and its string child is skipped. The second has no "Section Name" entry and becomes
  // "Unknown"; its empty children array still counts as present. The third lacks children and the
  // fourth lacks data, so both are dropped.
  it('names tabs and sections, drops hidden entries and incomplete tabs', () => {
    const reply = {
      status: 'ok',
      message: 'm',
      thumbnail: 'data:image/jpeg;base64,AA',
      mime: 'video/mp4',
      positionUnit: 'Frames',
      thumbnailAt: 10,
      thumbnailOf: 100,
      data: [
        {
          data: [{ label: 'Section Name', value: 'Video' }],
          children: [
            [
              { label: 'Section Name', value: 'Stream' },
              { label: 'Section Type', value: 'v' },
              { label: 'Width', value: '1920' },
              { label: 'Complete Name', value: '/tank/a.mov' },
              { label: 'Height', value: '1080' },
            ],
            [{ label: 'Codec', value: 'h264' }],
            'not a section',
          ],
        },
        { data: [{ label: 'Other', value: 'x' }], children: [] },
        { data: [{ label: 'Section Name', value: 'No children' }] },
        { children: [[{ label: 'Codec', value: 'x' }]] },
      ],
    };
    // The reply has no link or location, so an empty string and the default location stand in. The
    // thumbnail fields are carried over as they came.
    expect(convertMediaInfo(reply)).toEqual({
      status: 'ok',
      message: 'm',
      link: '',
      details: {
        tabs: [
          {
            name: 'Video',
            sections: [
              {
                name: 'Stream',
                metadata: [
                  { label: 'Width', value: '1920', isDebug: false },
                  { label: 'Height', value: '1080', isDebug: false },
                ],
              },
              { name: 'General', metadata: [{ label: 'Codec', value: 'h264', isDebug: false }] },
            ],
          },
          { name: 'Unknown', sections: [] },
        ],
        locationData: { exists: false, link: '', query: '' },
        mime: 'video/mp4',
        preview: 'data:image/jpeg;base64,AA',
        positionUnit: 'Frames',
        thumbnailAt: 10,
        thumbnailOf: 100,
      },
    });
  });
});

describe('concurrent loads', () => {
  it("a second load cancels the first one's details; only the second's appear", async () => {
    const first = deferred<object>();
    const { node, calls } = fakeNode(NEW, {
      'v2/storage/permissions /tank/a': canRead,
      'v2/storage/file-details /tank/a': () => first.promise,
      'v2/storage/permissions /tank/b': canRead,
      'v2/storage/file-details /tank/b': details({ mime: 'video/b' }),
    });
    const store = useInspectorStore();
    const loadA = store.loadInspector(zfs('/tank/a'), node);
    // Waits until the first load is held at its details request, so that the second load has a
    // running request to cancel.
    await vi.waitFor(() => expect(calls.map((call) => call.key)).toContain('v2/storage/file-details /tank/a'));
    await store.loadInspector(zfs('/tank/b'), node);
    // The late answer arrives after the abort has already ended that request with undefined, so it
    // must have no effect.
    first.resolve(details({ mime: 'a' }));
    // Lets the first load run to its end before the state is checked; a late write would otherwise
    // go unnoticed.
    await loadA;
    expect(store.path).toEqual(zfs('/tank/b'));
    expect(store.metaData).toEqual(details({ mime: 'video/b' }));
  });

  it('a slow clip-folder listing does not write over a newer load', async () => {
    // The listing request has no controller, so the newer load cannot cancel it. What is tested
    // here is the load counter.
    const listing = deferred<ApiReply>();
    const { node, calls } = fakeNode(NEW, {
      'v2/storage/children /tank/A.rdc': () => listing.promise,
      'v2/storage/du /tank/A.rdc': { status: 'ok', sizeBytes: 99 },
      'v2/storage/permissions /tank/A.rdc/a.r3d': canRead,
      'v2/storage/file-details /tank/A.rdc/a.r3d': details({ mime: 'rdc' }),
      'v2/storage/permissions /tank/b': canRead,
      'v2/storage/file-details /tank/b': details(),
    });
    const store = useInspectorStore();
    const loadA = store.loadInspector(zfs('/tank/A.rdc'), node);
    await store.loadInspector(zfs('/tank/b'), node);
    // Released after the newer load has finished. The older load then finds that its number is out
    // of date and returns before it stores the clips or asks for permissions.
    listing.resolve({ status: 'ok', children: [{ name: 'a.r3d' }] });
    await loadA;
    expect(store.metaData).toEqual(details());
    // These are the values the newer load reset, with neither the clip nor the 99 bytes of the
    // older folder.
    expect(store.rdc).toEqual({ is: false, clipList: [], sizeOverride: -1 });
    expect(calls.map((call) => call.key)).not.toContain('v2/storage/permissions /tank/A.rdc/a.r3d');
  });

  it('clearInspector cancels the running requests and resets the item', async () => {
    const { node } = fakeNode(NEW, {
      'v2/storage/permissions /tank/a': canRead,
      'v2/storage/file-details /tank/a': () => new Promise(() => {}),
    });
    const store = useInspectorStore();
    const load = store.loadInspector(zfs('/tank/a'), node);
    // `read` turns true once the permission reply is processed. The load then waits on a details
    // request that never answers.
    await vi.waitFor(() => expect(store.permissions.read).toBe(true));
    // Kept in a variable because clearInspector sets the store's field to undefined.
    const controller = store.mediaInfoController!;
    store.clearInspector();
    // Can finish because the abort resolves the hanging request with undefined.
    await load;
    expect(controller.signal.aborted).toBe(true);
    expect(store.path).toBeUndefined();
    expect(store.metaData).toBeUndefined();
    // clearInspector leaves `nodeId` and `loading` alone, so both still hold what the load had
    // set.
    expect(store.nodeId).toBe('n1');
    expect(store.loading).toBe(true);
  });
});
