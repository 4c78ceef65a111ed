import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  getNodeMountsChannel,
  liveMountsChannel,
  mountShareChannel,
  openPathChannel,
  pathJoinChannel,
  showPathChannel,
  unmountShareChannel,
} from '../../../common/channels';
import type { LiveMount, MountRecord, MountRequest, MountResult } from '../../../common/types';
import type { StoragePath } from '../storage-path';
import { useMountsStore } from '../stores/mounts';
import { useToastsStore } from '../stores/toasts';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import type { NodeInterface } from './interfaces';
import { KSNode } from './ks-node';
import type { SpaceRecord } from './types';

const zfs = (value: string): StoragePath => ({ type: 'zfs', value });
const mac = (host: string, mountedPath: string, referencedPath: string): LiveMount => ({
  host,
  mountedPath,
  username: 'editor',
  referencedPath,
});
const win = (host: string, status: string, driveLetter: string, referencedPath: string): LiveMount => ({
  host,
  status,
  driveLetter,
  referencedPath,
  mountedPath: `${driveLetter}:\\`,
});
const space = (pool: string, name: string): SpaceRecord => ({
  id: `n1-${pool}/${name}`,
  name,
  pool,
  path: `/${pool}/${name}`,
  mtime: new Date(0),
  birthtime: new Date(0),
});
const iface = (ip4: string, n: number): NodeInterface => ({
  ip4,
  ip4subnet: '255.255.255.0',
  mac: `aa:bb:cc:dd:ee:0${n}`,
  iface: 'en0',
  alias: ip4,
  speed: 1000,
  zeroTier: false,
});

const TARGET = '10.0.0.5';
let bridge: FakeBridge;
let live: LiveMount[];
let saved: MountRecord[];
/** What the main process answers to a mount; by default it mounts the share at /Volumes/<last segment>. */
let onMount: (request: MountRequest) => MountResult | Promise<MountResult>;

const ok = (path: string): MountResult => ({ failed: [], successful: [{ mounted: true, path }] });
const failed = (path: string): MountResult => ({ failed: [{ mounted: false, path }], successful: [] });

function makeNode(fields: { username?: string; mounts?: MountRecord[] } = {}): KSNode {
  const node = reactive(
    new KSNode({
      id: 'n1',
      address: 'node.local',
      username: fields.username ?? 'editor',
      password: 'secret',
      nickname: '',
      networkID: '',
      mounts: fields.mounts ?? [],
      bookmarks: [],
    }),
  ) as unknown as KSNode;
  const reachable = iface(TARGET, 5);
  node.discovery = {
    loaded: true,
    response: { status: 'ok', interfaces: [reachable, iface('10.0.0.6', 6)] },
    reachableInterfaces: [reachable],
  };
  node.spaces = { loaded: true, items: [space('tank', 'media'), space('pool2', 'archive'), space('tank', 'a')] };
  return node;
}

async function loadLive(node: KSNode, mounts: LiveMount[]): Promise<void> {
  live = mounts;
  await node.getLiveMounts(true);
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  live = [];
  saved = [];
  onMount = (request) => {
    live.push(mac(TARGET, `/Volumes/${request.path.split('/').at(-1)}`, request.path));
    return ok(request.path);
  };
  bridge
    .answer(liveMountsChannel, () => live)
    .answer(mountShareChannel, (request) => onMount(request))
    .answer(unmountShareChannel, (mount) => {
      live = live.filter((item) => item.mountedPath !== mount.mountedPath);
      return ok(mount.referencedPath);
    })
    .answer(getNodeMountsChannel, () => saved)
    .answer(pathJoinChannel, (segments) => segments.join('/'))
    .answer(openPathChannel, undefined)
    .answer(showPathChannel, undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('live mounts of a node', () => {
  it('keeps the mounts of its address and interfaces whose share is one of its spaces, and marks those to remount', async () => {
    const node = makeNode();
    await loadLive(node, [
      mac(TARGET, '/Volumes/media', '/media'),
      mac('node.local', '/Volumes/2023', '/archive/2023'),
      win('10.0.0.6', 'OK', 'E', '/media'),
      win(TARGET, 'Unavailable', 'F', '/archive'),
      win(TARGET, 'OK', '', '/media/b'),
      mac('other.local', '/Volumes/media-1', '/media'),
      mac(TARGET, '/Volumes/unknown', '/unknown'),
    ]);

    expect(node.liveSpaces).toEqual([
      {
        host: TARGET,
        mountPath: '/Volumes/media',
        remotePath: zfs('/tank/media'),
        name: 'media',
        remountNeeded: false,
      },
      {
        host: 'node.local',
        mountPath: '/Volumes/2023',
        remotePath: zfs('/pool2/archive/2023'),
        name: '2023',
        remountNeeded: true,
      },
      {
        host: '10.0.0.6',
        mountPath: 'E:\\',
        remotePath: zfs('/tank/media'),
        name: 'media',
        driveLetter: 'E',
        remountNeeded: true,
      },
      {
        host: TARGET,
        mountPath: 'F:\\',
        remotePath: zfs('/pool2/archive'),
        name: 'archive',
        driveLetter: 'F',
        remountNeeded: true,
      },
      { host: TARGET, mountPath: ':\\', remotePath: zfs('/tank/media/b'), name: 'b', remountNeeded: false },
    ]);
  });

  it('reads the machine again only when asked, and lists the spaces first when they have not loaded', async () => {
    const node = makeNode();
    useMountsStore().liveMounts = [mac(TARGET, '/Volumes/media', '/media')];
    node.spaces.loaded = false;
    const getSpaces = vi.spyOn(node, 'getSpaces').mockImplementation(async () => {
      node.spaces.loaded = true;
    });

    await node.getLiveMounts();
    expect(bridge.callsOf(liveMountsChannel)).toEqual([]);
    expect(getSpaces).toHaveBeenCalledTimes(1);
    expect(node.liveSpaces.map((item) => item.mountPath)).toEqual(['/Volumes/media']);

    await node.getLiveMounts(true);
    expect(bridge.callsOf(liveMountsChannel)).toHaveLength(1);
    expect(node.liveSpaces).toEqual([]);
  });

  it('finds the live space of a path, and of a space by its name only when the mount is the space itself', async () => {
    const node = makeNode();
    // "a" is a space of its own and a folder of media.
    await loadLive(node, [mac(TARGET, '/Volumes/a', '/media/a'), mac(TARGET, '/Volumes/archive', '/archive')]);
    expect(node.getMountedInfo(zfs('/tank/media/a'))?.mountPath).toBe('/Volumes/a');
    expect(node.getMountedInfo(zfs('/tank/media'))).toBeUndefined();
    expect(node.getMountedInfo(zfs('/tank/a'), { absolute: false })).toBeUndefined();
    expect(node.getMountedInfo(zfs('/other-pool/archive/x'), { absolute: false })?.mountPath).toBe('/Volumes/archive');
  });

  it('keeps the remount mark that a changed SMB setting gave until the share is mounted again', async () => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media'), mac(TARGET, '/Volumes/archive', '/archive')]);
    node.setRemountNeeded(true);
    await node.getLiveMounts(true);
    expect(node.liveSpaces.map((item) => item.remountNeeded)).toEqual([true, true]);

    await node.remount(zfs('/tank/media'));
    expect(node.liveSpaces.map((item) => [item.mountPath, item.remountNeeded])).toEqual([
      ['/Volumes/archive', true],
      ['/Volumes/media', false],
    ]);
    node.setRemountNeeded(false);
    await node.getLiveMounts(true);
    expect(node.liveSpaces.map((item) => item.remountNeeded)).toEqual([false, false]);
  });
});

describe('mounting', () => {
  it('asks the main process with the pool-less path, the target, the login and the team domain, then re-reads', async () => {
    const node = makeNode({ username: 'ann@studio.com' });
    node.teamsConfigs = { loaded: true, configs: [{ domain: '' }, { domain: 'studio.com' }] };
    saved = [{ path: '/media/a', driveLetter: 'G', automount: true }];

    const result = await node.mountFolder({ path: zfs('/tank/media/a'), driveLetter: 'G' });
    expect(result).toEqual(ok('/media/a'));
    expect(bridge.callsOf(mountShareChannel)).toEqual([
      [
        {
          nodeId: 'n1',
          path: '/media/a',
          ip: TARGET,
          address: 'node.local',
          username: 'ann@studio.com',
          driveLetter: 'G',
          domain: 'studio.com',
        },
      ],
    ]);
    expect(bridge.channels.slice(-2)).toEqual([liveMountsChannel.channel, getNodeMountsChannel.channel]);
    expect(node.getMountedInfo(zfs('/tank/media/a'))?.mountPath).toBe('/Volumes/a');
    expect(node.mounts).toEqual(saved);
    expect(useToastsStore().items).toEqual([]);
  });

  it.each([
    ['ann@studio.com', [{ domain: '' }, { domain: 'studio.com' }], 'studio.com'],
    ['ann@studio.com.x', [{ domain: 'studio.com' }], undefined],
    ['studio.com', [{ domain: 'studio.com' }], undefined],
    ['ann@east.studio.com', [{ domain: 'studio.com' }, { domain: 'east.studio.com' }], 'east.studio.com'],
    ['ann@studio.com', [], undefined],
  ])('the domain of %s with %j is %s', (username, configs, domain) => {
    const node = makeNode({ username });
    node.teamsConfigs = { loaded: true, configs };
    expect(node.domain).toBe(domain);
  });

  it('does nothing for a path that is mounted already, or when the caller passes its live space', async () => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media')]);
    expect(await node.mountFolder({ path: zfs('/tank/media') })).toBe(false);
    expect(await node.mountFolder({ path: zfs('/tank/archive'), mountedInfo: node.liveSpaces[0] })).toBe(false);
    expect(bridge.callsOf(mountShareChannel)).toEqual([]);
  });

  it('shows a toast for a mount the main process reports failed, and re-reads the live list', async () => {
    const node = makeNode();
    onMount = (request) => failed(request.path);
    expect(await node.mountFolder({ path: zfs('/tank/media') })).toEqual(failed('/media'));
    expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual([
      ['Could not mount /tank/media', 'error'],
    ]);
    expect(bridge.callsOf(liveMountsChannel)).toHaveLength(1);
  });

  it('lets a raised mount failure reach the caller, without a toast or a re-read', async () => {
    const node = makeNode();
    onMount = () => Promise.reject(new Error('Cannot mount share, no password'));
    await expect(node.mountFolder({ path: zfs('/tank/media') })).rejects.toThrow('Cannot mount share, no password');
    expect(useToastsStore().items).toEqual([]);
    expect(bridge.callsOf(liveMountsChannel)).toEqual([]);
  });

  it('unmounts the live mount of the path by its mounted path, and toggles between the two', async () => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media'), win(TARGET, 'OK', 'E', '/archive')]);

    await node.toggleMount({ path: zfs('/pool2/archive') });
    expect(bridge.callsOf(unmountShareChannel)).toEqual([[win(TARGET, 'OK', 'E', '/archive')]]);
    expect(node.liveSpaces.map((item) => item.mountPath)).toEqual(['/Volumes/media']);

    await node.toggleMount({ path: zfs('/pool2/archive'), driveLetter: 'H' });
    expect(bridge.callsOf(mountShareChannel).at(-1)?.[0]).toMatchObject({ path: '/archive', driveLetter: 'H' });
  });

  it.each([
    ['a path that is not mounted', [mac(TARGET, '/Volumes/media', '/media')], '/tank/archive'],
    ['a live space the machine no longer lists', [], '/tank/media'],
  ])('does not unmount %s', async (_case, listed, value) => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media')]);
    useMountsStore().liveMounts = listed;
    expect(await node.unMountFolder({ path: zfs(value) })).toBe(false);
    expect(bridge.callsOf(unmountShareChannel)).toEqual([]);
  });

  it('shows a toast for an unmount the main process reports failed', async () => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media')]);
    bridge.answer(unmountShareChannel, (mount) => failed(mount.referencedPath));
    expect(await node.unMountFolder({ path: zfs('/tank/media') })).toEqual(failed('/media'));
    expect(useToastsStore().items.map(({ message }) => message)).toEqual(['Could not unmount the share.']);
  });

  it('remounts with the drive letter the share had', async () => {
    const node = makeNode();
    await loadLive(node, [win('node.local', 'OK', 'E', '/media')]);
    await node.remount(zfs('/tank/media'));
    expect(bridge.callsOf(unmountShareChannel)).toHaveLength(1);
    expect(bridge.callsOf(mountShareChannel)).toEqual([
      [expect.objectContaining({ path: '/media', ip: TARGET, driveLetter: 'E' })],
    ]);
  });

  it('mounts the saved automounts of its spaces in order, and one failure leaves the others to mount', async () => {
    const node = makeNode({
      mounts: [
        { path: '/media', driveLetter: 'E', automount: true },
        { path: '/archive/2023', automount: false },
        { path: '/gone', automount: true },
        { path: '/archive/2024', automount: true },
      ],
    });
    onMount = (request) => {
      if (request.path === '/media') return Promise.reject(new Error('Unsupported platform'));
      return ok(request.path);
    };
    await node.mountAutomounts();
    expect(bridge.callsOf(mountShareChannel).map(([request]) => [request.path, request.driveLetter])).toEqual([
      ['/media', 'E'],
      ['/archive/2024', undefined],
    ]);
  });
});

describe('opening a node item through its mount', () => {
  it.each([
    ['opens', 'openPath', openPathChannel],
    ['reveals', 'showPath', showPathChannel],
  ] as const)(
    '%s an item: mounts its space first, joins the mount path and the remaining pieces',
    async (_case, operation, channel) => {
      const node = makeNode();
      await node[operation](zfs('/tank/media/a/b.mov'));
      expect(bridge.callsOf(mountShareChannel).map(([request]) => request.path)).toEqual(['/media']);
      expect(bridge.callsOf(pathJoinChannel)).toEqual([[['/Volumes/media', 'a', 'b.mov']]]);
      expect(bridge.callsOf(channel)).toEqual([['/Volumes/media/a/b.mov']]);
    },
  );

  it('opens through a Windows drive that is mounted already, without mounting again', async () => {
    const node = makeNode();
    await loadLive(node, [win(TARGET, 'OK', 'E', '/media')]);
    bridge.answer(pathJoinChannel, (segments) => segments.join('\\').replace(':\\\\', ':\\'));
    await node.openPath(zfs('/tank/media/a/b.mov'));
    expect(bridge.callsOf(mountShareChannel)).toEqual([]);
    expect(bridge.callsOf(openPathChannel)).toEqual([['E:\\a\\b.mov']]);
  });

  it.each([
    ['".." pieces that leave the mount', '/tank/media/../../../Applications/X.app', (s: string[]) => s.join('/'), 0],
    ['percent-encoded ".." pieces', '/tank/media/%2e%2e/%2e%2e/etc/passwd', (s: string[]) => s.join('/'), 0],
    ['a join that the main process answers outside the mount', '/tank/media/a', () => '/etc/passwd', 1],
  ])('opens nothing for %s, and logs a warning', async (_case, value, join, joins) => {
    const node = makeNode();
    await loadLive(node, [mac(TARGET, '/Volumes/media', '/media')]);
    bridge.answer(pathJoinChannel, join);
    await node.openPath(zfs(value));
    expect(bridge.callsOf(pathJoinChannel)).toHaveLength(joins);
    expect(bridge.callsOf(openPathChannel)).toEqual([]);
    expect(bridge.logs.map((line) => line.level)).toEqual(['warn']);
  });

  it.each([
    ['a space that does not mount', (request: MountRequest) => failed(request.path), 1],
    ['a path that names no space', undefined, 0],
  ])('opens nothing for %s', async (_case, mount, mounts) => {
    const node = makeNode();
    if (mount) onMount = mount;
    await node.openPath(zfs(mount ? '/tank/media/a' : '/tank'));
    expect(bridge.callsOf(mountShareChannel)).toHaveLength(mounts);
    expect(bridge.callsOf(pathJoinChannel)).toEqual([]);
    expect(bridge.callsOf(openPathChannel)).toEqual([]);
  });
});
