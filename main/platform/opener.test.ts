import { describe, expect, it } from 'vitest';
import { createRecordingRunner } from '../commands/runner.js';
import { createSystemOpener } from './opener.js';
import type { Platform } from './types.js';

describe('opening with the system', () => {
  const url = 'https://example.com/a?b=1&c=$(id)';
  it.each([
    ['darwin', 'openExternal', url, ['open', url]],
    ['win32', 'openExternal', url, ['rundll32.exe', 'url.dll,FileProtocolHandler', url]],
    ['linux', 'openExternal', url, ['xdg-open', url]],
    ['darwin', 'showItemInFolder', '/Volumes/p/a b.mov', ['open', '-R', '/Volumes/p/a b.mov']],
    ['win32', 'showItemInFolder', 'Z:\\a b.mov', ['explorer.exe', '/select,Z:\\a b.mov']],
  ] as const)(
    'on %s, %s runs one program with the target as one argument',
    async (platform, method, target, expected) => {
      const runner = createRecordingRunner();
      const opener = createSystemOpener(platform as Platform, runner);
      await opener[method](target);
      await new Promise((r) => setImmediate(r));
      expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([expected]);
    },
  );

  it('answers openPath with the failure text instead of throwing', async () => {
    const runner = createRecordingRunner(() => new Error('no program for this file'));
    const opener = createSystemOpener('linux', runner);
    await expect(opener.openPath('/tmp/x.bin')).resolves.toBe('no program for this file');
  });
});
