import { describe, expect, it } from 'vitest';
import * as c from '../../common/channels.js';
import type { AnyChannel, Channel } from '../../common/channels.js';
import { LIST_MAX, PATH_SEGMENTS_MAX, PLAY_FILES_MAX } from '../../common/schemas.js';
import type { BookmarkRecord, PersistedNode, UploadItemRequest } from '../../common/types.js';
import { createMemoryLogger } from '../log/logger.js';
import { createDoubleIpc } from '../platform/testing/ipc.js';
import { defaultPreferences } from '../settings/defaults.js';
import { createTestContext } from '../testing/context.js';
import { registerIpcHandlers } from '../families/index.js';
import { checkValues, handleIpc, logRefusalsTo } from './registry.js';

// Refused values carry this; it must reach neither the log nor the envelope.
const SECRET = 'pa55-w0rd-41';

const node: PersistedNode = {
  id: 'n1',
  address: '10.0.0.5',
  username: 'ann',
  nickname: 'Studio',
  networkID: '',
  mounts: [{ path: '/media', automount: true }],
  bookmarks: [],
  password: SECRET,
};
const bookmark: BookmarkRecord = { nodeId: 'n1', path: '/media', username: 'ann', isFile: false };
const upload: UploadItemRequest = {
  serverVersion: '3.1.0',
  uploadid: 'u1',
  path: '/home/ann/a.mov',
  folder: '/media',
  ip: '10.0.0.5',
  authtoken: SECRET,
  transferid: 't1',
  overwrite: false,
  archive: false,
  resumed: false,
};
const download = { url: 'https://10.0.0.5/x', filePath: '/home/ann/Downloads/x', downloadid: 'd1', size: 10 };
const darwinMount = { host: 'nas', mountedPath: '/Volumes/media', username: 'ann', referencedPath: '/media' };
const play = { files: ['/media/a.mp4'], ip: '10.0.0.5', system: '10.0.0.5', username: 'ann' };
const folder = (children: unknown[]) => ({ name: 'a', type: 'directory', children });

type Case = [constant: AnyChannel, what: string, values: unknown[]];

/** Malformed calls by family: each is answered with the envelope and never reaches its handler. */
const refused: [family: string, cases: Case[]][] = [
  [
    'app',
    [
      [c.setWindowSizeChannel, 'a negative width and a text height', [-1, 'x']],
      [c.setWindowSizeChannel, 'one value of two', [900]],
      [c.setWindowSizeChannel, 'an endless width', [Infinity, 700]],
      [c.setWindowSizeChannel, 'a fraction of a pixel', [900.5, 700]],
      [c.setSidebarWidthChannel, 'a text', ['300']],
      [c.setSidebarWidthChannel, 'a negative width', [-5]],
      [c.setSidebarWidthChannel, 'NaN', [NaN]],
      [c.readKSFileChannel, 'a number', [42]],
      [c.openExternalChannel, 'a record', [{ href: `https://${SECRET}` }]],
      [c.openPathChannel, 'null', [null]],
      [c.showPathChannel, 'a list', [[SECRET]]],
      [c.downloadFinishedChannel, 'nothing', []],
      [c.createTrayChannel, 'a text', [SECRET]],
    ],
  ],
  ['ARP', [[c.arpToMacChannel, 'null', [null]]]],
  [
    'bookmarks',
    [
      [c.addBookmarkChannel, 'null', [null]],
      [c.addBookmarkChannel, 'a record without isFile', [{ nodeId: 'n1', path: '/x', username: 'ann' }]],
      [c.removeBookmarkChannel, 'isFile as a text', [{ ...bookmark, isFile: 'true' }]],
      [c.updateBookmarkChannel, 'a record without paths', [{ nodeId: 'n1', username: 'ann' }]],
      [c.setBookmarkOrderChannel, 'an object posing as a long list', [{ length: 1e9 }]],
      [c.setBookmarkOrderChannel, 'a list of texts', [[SECRET]]],
      [c.setBookmarkOrderChannel, 'too long a list', [Array.from({ length: LIST_MAX + 1 }, () => bookmark)]],
      [c.removeBookmarksByNodeChannel, 'a number', [7]],
    ],
  ],
  [
    'dialog',
    [
      [c.showMessageBoxChannel, 'a record without a message', [{ title: SECRET }]],
      [c.showMessageBoxChannel, 'buttons as a text', [{ message: 'm', buttons: 'OK' }]],
      [c.showMessageBoxChannel, 'a negative default button', [{ message: 'm', defaultId: -1 }]],
      [c.showMessageBoxChannel, 'an unknown type', [{ message: 'm', type: 'fatal' }]],
      [c.showOpenDialogChannel, 'an unknown property', [{ properties: ['openFile', 'treatPackageAsDirectory'] }]],
      [c.showSaveDialogChannel, 'a filter without extensions', [{ filters: [{ name: 'Movies' }] }]],
    ],
  ],
  ['DNS', [[c.dnsLookupChannel, 'a list', [['nas.local']]]]],
  [
    'download',
    [
      [
        c.downloadStructureChannel,
        'an unknown entry type',
        [{ location: '/d', structure: { name: 'a', type: 'link' } }],
      ],
      [
        c.downloadStructureChannel,
        'a nameless entry deep in the tree',
        [{ location: '/d', structure: folder([folder([{ name: 5, type: 'file' }])]) }],
      ],
      [c.downloadStructureChannel, 'no location', [{ structure: null }]],
      [c.downloadUnusedPathChannel, 'a null name', [{ name: null }]],
      [c.downloadSaveAsLocationChannel, 'nothing', [undefined]],
      [c.downloadFileChannel, 'a negative size', [{ ...download, size: -1 }]],
      [c.downloadFileChannel, 'a size as a text', [{ ...download, size: '10' }]],
      [c.downloadFileChannel, 'a fraction of a byte', [{ ...download, size: 1.5 }]],
      [c.downloadFileChannel, 'no link', [{ ...download, url: undefined }]],
      [c.downloadCancelChannel, 'a record', [{ id: 'd1' }]],
      [c.downloadPauseChannel, 'null', [null]],
    ],
  ],
  ['drag', [[c.dragStartChannel, 'a number', [5]]]],
  [
    'file-system',
    [
      [c.fsStatChannel, 'null', [null]],
      [c.fsRmChannel, 'a bare path', ['/home/ann/Downloads/x']],
      [c.fsRmChannel, 'options of the wrong type', [{ path: '/x', options: { recursive: 'yes' } }]],
    ],
  ],
  [
    'mount',
    [
      [c.mountShareChannel, 'a path as a number', [{ nodeId: 'n1', path: 5, ip: 'i', address: 'a', username: 'u' }]],
      [c.unmountShareChannel, 'neither form of a mount', [{ host: 'nas', mountedPath: '/Volumes/media' }]],
    ],
  ],
  [
    'nodes',
    [
      [c.addNodeChannel, 'a record with an id only', [{ id: 'n1' }]],
      [c.addNodeChannel, 'mounts posing as a long list', [{ ...node, mounts: { length: 1e9 } }]],
      [c.addNodeChannel, 'a mount without its flag', [{ ...node, mounts: [{ path: '/media' }] }]],
      [c.deleteNodeChannel, 'null', [null]],
      [c.loginNodeChannel, 'a user name as a number', [{ nodeId: 'n1', address: 'a', username: 7, password: SECRET }]],
      [c.logoutNodeChannel, 'a list', [[]]],
      [c.editNodeNicknameChannel, 'a nickname as a number', [{ id: 'n1', newNickname: 5 }]],
      [c.pingNodeChannel, 'an address as a number', [{ address: 167772161 }]],
      [c.pingNodeChannel, 'no address', [{}]],
      [c.setNodeOrderChannel, 'an object posing as a long list', [{ length: 1e9 }]],
      [c.setNodeOrderChannel, 'one id as a text', ['n1']],
      [c.setNodeOrderChannel, 'ids as numbers', [[1, 2]]],
      [c.setNodeOrderChannel, 'too long a list', [Array.from({ length: LIST_MAX + 1 }, () => 'n1')]],
      [c.getNodePreferredInterfaceChannel, 'a number', [5]],
      [c.setNodePreferredInterfaceChannel, 'no address', [{ id: 'n1' }]],
      [c.clearNodePreferredInterfaceChannel, 'null', [null]],
      [c.getNodeMountsChannel, 'nothing', []],
      [c.addNodeAutomountChannel, 'no path', [{ nodeId: 'n1' }]],
      [c.removeNodeAutomountChannel, 'no node', [{ path: '/media' }]],
    ],
  ],
  [
    'path',
    [
      [c.pathJoinChannel, 'one text', ['a/b']],
      [c.pathJoinChannel, 'a number among the segments', [['a', 5]]],
      [c.pathJoinChannel, 'more segments than a path has', [Array.from({ length: PATH_SEGMENTS_MAX + 1 }, () => 'a')]],
      [c.pathBasenameChannel, 'null', [null]],
      [c.pathDirnameChannel, 'a number', [3]],
    ],
  ],
  [
    'VLC play',
    [
      [c.podHandlePlayChannel, 'files that are no list', [{ ...play, files: '/a' }]],
      [
        c.podHandlePlayChannel,
        'too many files',
        [{ ...play, files: Array.from({ length: PLAY_FILES_MAX + 1 }, () => '/a') }],
      ],
      [c.podHandlePlayChannel, 'no user name', [{ ...play, username: undefined }]],
    ],
  ],
  [
    'preferences',
    [
      [c.setPreferencesChannel, 'null', [null]],
      [c.setPreferencesChannel, 'an empty record', [{}]],
      [c.setPreferencesChannel, 'an unknown theme', [{ ...defaultPreferences(), theme: 'blue' }]],
      [c.setPreferencesChannel, 'a sidebar width below -1', [{ ...defaultPreferences(), sidebarWidth: -2 }]],
      [c.setPreferencesChannel, 'an unknown ZeroTier answer', [{ ...defaultPreferences(), zeroTierActive: 2 }]],
      [c.setPreferencesChannel, 'a flag as a text', [{ ...defaultPreferences(), autostart: 'true' }]],
    ],
  ],
  [
    'support',
    [
      [c.saveLogsChannel, 'null', [null]],
      [c.saveLogsChannel, 'the flag as a text', [{ altKeyPressed: 'yes' }]],
    ],
  ],
  [
    'upload',
    [
      [c.setupUploadChannel, 'a number', [5]],
      [c.uploadItemChannel, 'a flag as a text', [{ ...upload, overwrite: 'false' }]],
      [c.uploadItemChannel, 'no target', [{ ...upload, ip: undefined }]],
      [c.cancelUploadChannel, 'null', [null]],
      [c.pauseUploadChannel, 'a record without its login', [{ uploadid: 'u1', authtoken: SECRET }]],
    ],
  ],
  [
    'VLC path',
    [
      [c.changeVlcPathChannel, 'a number', [5]],
      [c.checkVlcPathChannel, 'null', [null]],
    ],
  ],
  [
    'VPN',
    [
      [c.vpnConnectedChannel, 'a number', [16]],
      [c.vpnJoinChannel, 'null', [null]],
      [c.vpnLeaveChannel, 'a record', [{}]],
    ],
  ],
];

/** Well-formed calls: the handler gets the values as the schemas give them. */
const accepted: [constant: AnyChannel, what: string, sent: unknown[], received: unknown[]][] = [
  [c.setWindowSizeChannel, 'a size', [900, 700], [900, 700]],
  [c.setSidebarWidthChannel, 'a width with a fraction', [212.5], [212.5]],
  [c.downloadFinishedChannel, 'the empty path', [''], ['']],
  [c.createTrayChannel, 'no record', [], []],
  [c.createTrayChannel, 'any record', [{ a: 1 }], [{ a: 1 }]],
  [c.closeWindowChannel, 'a value it does not take', [SECRET], []],
  [c.fsStatChannel, 'a value past the last one', ['/a', SECRET], ['/a']],
  [c.addBookmarkChannel, 'a bookmark with a field too many', [{ ...bookmark, key: 'n1-/media' }], [bookmark]],
  [c.setBookmarkOrderChannel, 'the longest list', [Array(LIST_MAX).fill(bookmark)], [Array(LIST_MAX).fill(bookmark)]],
  [c.showMessageBoxChannel, 'only a message', [{ message: 'm' }], [{ message: 'm' }]],
  [
    c.showOpenDialogChannel,
    'filters and properties',
    [{ filters: [{ name: 'All', extensions: ['*'] }], properties: ['openFile', 'multiSelections'] }],
    [{ filters: [{ name: 'All', extensions: ['*'] }], properties: ['openFile', 'multiSelections'] }],
  ],
  [
    c.downloadStructureChannel,
    'a tree',
    [{ location: '/d', structure: folder([{ name: 'b', type: 'file' }]) }],
    [{ location: '/d', structure: folder([{ name: 'b', type: 'file' }]) }],
  ],
  [c.downloadStructureChannel, 'no tree', [{ location: '/d', structure: null }], [{ location: '/d', structure: null }]],
  [c.downloadUnusedPathChannel, 'no base folder', [{ name: 'x' }], [{ name: 'x' }]],
  [c.downloadFileChannel, 'an empty file', [{ ...download, size: 0 }], [{ ...download, size: 0 }]],
  [c.fsRmChannel, 'no options', [{ path: '/x' }], [{ path: '/x' }]],
  [c.unmountShareChannel, 'a macOS mount', [darwinMount], [darwinMount]],
  [
    c.unmountShareChannel,
    'a Windows mount',
    [{ host: 'nas', status: 'OK', driveLetter: 'Z', referencedPath: '/media', mountedPath: 'Z:\\' }],
    [{ host: 'nas', status: 'OK', driveLetter: 'Z', referencedPath: '/media', mountedPath: 'Z:\\' }],
  ],
  [c.addNodeChannel, 'a node', [node], [node]],
  [c.setNodeOrderChannel, 'no ids', [[]], [[]]],
  [c.pathJoinChannel, 'segments', [['/a', 'b']], [['/a', 'b']]],
  [c.podHandlePlayChannel, 'an empty target', [{ ...play, ip: '' }], [{ ...play, ip: '' }]],
  [c.setPreferencesChannel, 'the defaults', [defaultPreferences()], [defaultPreferences()]],
  [
    c.setPreferencesChannel,
    'a dragged sidebar',
    [{ ...defaultPreferences(), sidebarWidth: 240 }],
    [{ ...defaultPreferences(), sidebarWidth: 240 }],
  ],
  [c.uploadItemChannel, 'an upload', [upload], [upload]],
  [c.vpnJoinChannel, 'a network id', ['8056c2e21c000001'], ['8056c2e21c000001']],
];

/** Every channel of the table, each with a handler that only records its calls. */
function recordingIpc() {
  const ipc = createDoubleIpc();
  const log = createMemoryLogger();
  logRefusalsTo(ipc, log);
  const calls: [string, unknown[]][] = [];
  for (const constant of Object.values(c.allChannels)) {
    handleIpc(ipc, constant as Channel<unknown[], unknown>, (_sender, ...values) => {
      calls.push([constant.channel, values]);
    });
  }
  return { ipc, log, calls };
}

// Where the problem is and what the schema expects there; nothing of the value.
const REFUSAL = /^Refused a request on "[^"]+": values\[\d\](\.\w+|\[\d+\])* \(.+\)$/;

describe.each(refused)('the %s family', (_family, cases) => {
  it.each(cases.map(([constant, what, values]) => [constant.channel, what, values] as const))(
    'refuses "%s" with %s',
    async (text, _what, values) => {
      const { ipc, log, calls } = recordingIpc();
      const reply = (await ipc.invoke(text, ipc.sender, ...values)) as { error: { message: string } };
      expect(reply.error.message).toMatch(REFUSAL);
      expect(reply.error.message).toContain(`"${text}"`);
      expect(calls).toEqual([]);
      expect(log.lines).toEqual([{ level: 'warn', scope: undefined, text: reply.error.message }]);
      expect(reply.error.message).not.toContain(SECRET);
    },
  );
});

describe('well-formed values', () => {
  it.each(accepted.map(([constant, what, sent, received]) => [constant.channel, what, sent, received] as const))(
    'reach the handler of "%s": %s',
    async (text, _what, sent, received) => {
      const { ipc, log, calls } = recordingIpc();
      expect(await ipc.invoke(text, ipc.sender, ...sent)).toBeUndefined();
      expect(calls).toEqual([[text, received]]);
      expect(log.lines).toEqual([]);
    },
  );

  it('refuses a tree too deep to check instead of failing', () => {
    let tree = folder([]);
    for (let i = 0; i < 50_000; i++) tree = folder([tree]);
    expect(checkValues(c.downloadStructureChannel, [{ location: '/d', structure: tree }])).toEqual({
      ok: false,
      problem: 'values[0] could not be checked',
    });
  });
});

describe('the registered families', () => {
  it('keep a refused value out of the settings file and log the refusal under "ipc"', async () => {
    const t = await createTestContext({ settings: { bookmarkOrder: [bookmark] } });
    registerIpcHandlers(t.ctx);
    const message = 'Refused a request on "/bookmarks/add": values[0] (expected Object)';
    expect(await t.ipc.invoke(c.addBookmarkChannel, t.ipc.sender, null)).toEqual({ error: { message } });
    expect(t.storedSettings().bookmarkOrder).toEqual([bookmark]);
    expect(t.log.lines).toContainEqual({ level: 'warn', scope: 'ipc', text: message });
  });
});
