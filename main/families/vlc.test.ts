import { describe, expect, it } from 'vitest';
import { changeVlcPathChannel, checkVlcPathChannel, getVlcPathChannel } from '../../common/channels.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { findVlcPath, MAC_VLC, WINDOWS_VLC } from '../vlc/find.js';
import { registerVlcHandlers } from './vlc.js';

const [X86, PROGRAMS] = WINDOWS_VLC;

describe('findVlcPath', () => {
  it.each<[string, Platform, string, string[], string | undefined]>([
    ['a stored path that exists', 'darwin', '/opt/VLC', ['/opt/VLC', MAC_VLC], '/opt/VLC'],
    ['a stored path that is gone: no other place', 'darwin', '/opt/VLC', [MAC_VLC], undefined],
    ['macOS usual place', 'darwin', '', [MAC_VLC], MAC_VLC],
    ['macOS, not installed', 'darwin', '', [], undefined],
    ['Windows: x86 first', 'win32', '', [X86 ?? '', PROGRAMS ?? ''], X86],
    ['Windows: then Program Files', 'win32', '', [PROGRAMS ?? ''], PROGRAMS],
    ['Windows, not installed', 'win32', '', [MAC_VLC], undefined],
  ])('%s', async (_name, platform, vlcPath, existing, result) => {
    expect(await findVlcPath({ platform, vlcPath, exists: async (p) => existing.includes(p) })).toBe(result);
  });

  it.each<[string, string, string[], string | undefined]>([
    [
      'the first absolute PATH folder holding it',
      '/usr/local/bin:/usr/bin',
      ['/usr/bin/vlc', '/usr/local/bin/vlc'],
      '/usr/local/bin/vlc',
    ],
    ['relative folders are skipped', 'bin:/usr/bin', ['bin/vlc', '/usr/bin/vlc'], '/usr/bin/vlc'],
    ['none', '/usr/bin', [], undefined],
  ])('Linux: %s', async (_name, searchPath, executables, result) => {
    const lookup = {
      platform: 'linux' as const,
      vlcPath: '',
      exists: async () => false,
      searchPath,
      executable: async (p: string) => executables.includes(p),
    };
    expect(await findVlcPath(lookup)).toBe(result);
  });
});

describe('VLC path family', () => {
  async function setup(platform: Platform, existing: string[], vlcPath = '') {
    const t = await createTestContext({ platform, settings: { preferences: { vlcPath } as never } });
    registerVlcHandlers(t.ctx, async (p) => existing.includes(p));
    return t;
  }

  it('"/vlc/path/get" answers the found path, or nothing', async () => {
    expect(await (await setup('darwin', [MAC_VLC])).ipc.call(getVlcPathChannel)).toBe(MAC_VLC);
    expect(await (await setup('darwin', [MAC_VLC], '/gone/VLC')).ipc.call(getVlcPathChannel)).toBeUndefined();
  });

  it('"/vlc/path/change" stores the path and writes', async () => {
    const t = await setup('darwin', []);
    await t.ipc.call(changeVlcPathChannel, '/opt/VLC');
    expect(t.storedSettings().preferences.vlcPath).toBe('/opt/VLC');
  });

  it.each([
    ['/opt/VLC', true],
    ['/nothing', false],
    ['', false],
  ])('"/vlc/path/check" %j → %s', async (p, result) => {
    const t = await setup('win32', ['/opt/VLC']);
    expect(await t.ipc.call(checkVlcPathChannel, p)).toBe(result);
  });
});
