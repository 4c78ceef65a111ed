import { describe, expect, it } from 'vitest';
import type { LiveMount } from '../../../common/types';
import type { LiveSpace } from '../../client/node/types';
import { resolveDrop, type DropNode, type DroppedItem } from './drop-navigation';

const HOST = '10.0.0.5';
const space = (fields: Partial<LiveSpace> & { remote: string }): LiveSpace => ({
  host: HOST,
  mountPath: '',
  name: fields.remote.split('/').at(-1)!,
  remotePath: { type: 'zfs', value: fields.remote },
  remountNeeded: false,
  ...fields,
});
const mac = (mountedPath: string, referencedPath: string): LiveMount => ({
  host: HOST,
  mountedPath,
  username: 'editor',
  referencedPath,
});
const win = (driveLetter: string, referencedPath: string): LiveMount => ({
  host: HOST,
  status: 'OK',
  driveLetter,
  referencedPath,
  mountedPath: `${driveLetter}:\\`,
});

const mounts: LiveMount[] = [
  mac('/Volumes/media', '/media'),
  mac('/Volumes/media-1', '/media'),
  mac('/Users/ed/mounts/archive', '/archive'),
  win('Z', '/media'),
];
const node: DropNode = {
  id: 'n1',
  target: HOST,
  liveSpaces: [
    space({ remote: '/tank/media', mountPath: '/Volumes/media', driveLetter: 'Z' }),
    space({ remote: '/other/media', mountPath: '/Volumes/media-1' }),
    space({ remote: '/tank/archive', mountPath: '/Users/ed/mounts/archive' }),
  ],
};

const item = (os: 'mac' | 'windows', localPath: string, isDirectory = false): DroppedItem => ({
  os,
  localPath,
  isDirectory,
  name: localPath.split(/[\\/]/).filter(Boolean).at(-1) ?? '',
});
const file = (value: string) => ({ type: 'zfs', value });

describe('where a dropped local item lies on the nodes', () => {
  it.each([
    [
      'a file of a mac mount',
      item('mac', '/Volumes/media/shots/a.mov'),
      { folder: '/tank/media/shots', file: file('/tank/media/shots/a.mov') },
    ],
    ['a folder of a windows drive', item('windows', 'Z:\\shots', true), { folder: '/tank/media/shots' }],
    ['a lower-case drive letter', item('windows', 'z:\\shots', true), { folder: '/tank/media/shots' }],
    [
      'a file named like a folder above it',
      item('mac', '/Volumes/media/shots/a.mov/a.mov'),
      { folder: '/tank/media/shots/a.mov', file: file('/tank/media/shots/a.mov/a.mov') },
    ],
    [
      'a clip folder, as a file',
      item('mac', '/Volumes/media/clip.RDC', true),
      { folder: '/tank/media', file: file('/tank/media/clip.RDC') },
    ],
    [
      'the second of two same-named shares',
      item('mac', '/Volumes/media-1/x.mov'),
      { folder: '/other/media', file: file('/other/media/x.mov') },
    ],
    ['a mount outside /Volumes', item('mac', '/Users/ed/mounts/archive/2023', true), { folder: '/tank/archive/2023' }],
    ['the root of a mac mount', item('mac', '/Volumes/media', true), { folder: '/tank/media' }],
    ['the root of a windows drive', item('windows', 'Z:\\', true), { folder: '/tank/media' }],
  ])('%s', (_, dropped, expected) => {
    expect(resolveDrop(dropped, mounts, [node])).toEqual({ nodeId: 'n1', ...expected });
  });

  it.each([
    ['a local folder that is no share', item('mac', '/Users/ed/Desktop/a.mov')],
    ['a path that only begins like a mount', item('mac', '/Volumes/mediaX/a.mov')],
    ['a drive with no live mount', item('windows', 'Y:\\a.mov')],
  ])('finds nothing for %s', (_, dropped) => {
    expect(resolveDrop(dropped, mounts, [node])).toBeUndefined();
  });

  it('finds nothing when the node reaches the share through another address than its target', () => {
    expect(resolveDrop(item('mac', '/Volumes/media/a.mov'), mounts, [{ ...node, target: '10.0.0.9' }])).toBeUndefined();
  });
});
