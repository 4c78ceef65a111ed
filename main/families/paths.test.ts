import { describe, expect, it } from 'vitest';
import { pathBasenameChannel, pathDirnameChannel, pathJoinChannel, pathSepChannel } from '../../common/channels.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { registerPathHandlers } from './paths.js';

async function setup(platform: Platform) {
  const t = await createTestContext({ platform });
  registerPathHandlers(t.ctx);
  return t;
}

describe('the path family follows the local system', () => {
  it.each<[Platform, string[], string, string, string, string]>([
    // platform, join segments, joined, separator, basename and dirname of the joined path
    [
      'win32',
      ['C:\\Users\\ann\\Downloads', 'media/', '..\\photos', 'a.jpg'],
      'C:\\Users\\ann\\Downloads\\photos\\a.jpg',
      '\\',
      'a.jpg',
      'C:\\Users\\ann\\Downloads\\photos',
    ],
    [
      'darwin',
      ['/Users/ann/Downloads', 'media//', '../photos', 'a.jpg'],
      '/Users/ann/Downloads/photos/a.jpg',
      '/',
      'a.jpg',
      '/Users/ann/Downloads/photos',
    ],
    ['linux', ['/home/ann', 'Downloads'], '/home/ann/Downloads', '/', 'Downloads', '/home/ann'],
  ])('%s', async (platform, segments, joined, sep, base, dir) => {
    const t = await setup(platform);
    expect(await t.ipc.call(pathJoinChannel, segments)).toBe(joined);
    expect(await t.ipc.call(pathSepChannel)).toBe(sep);
    expect(await t.ipc.call(pathBasenameChannel, joined)).toBe(base);
    expect(await t.ipc.call(pathDirnameChannel, joined)).toBe(dir);
  });

  it('reads "/" as a separator on Windows too', async () => {
    const t = await setup('win32');
    expect(await t.ipc.call(pathBasenameChannel, 'C:/Users/ann/b.txt')).toBe('b.txt');
    expect(await t.ipc.call(pathDirnameChannel, 'C:\\a\\b.txt')).toBe('C:\\a');
  });
});
