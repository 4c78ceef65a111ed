import path from 'node:path';
import type { CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import type { Platform, SystemOpener } from './types.js';

/** Opens links and files with the system, always as a program with an argument list. */
export function createSystemOpener(platform: Platform, runner: CommandRunner, log?: Logger): SystemOpener {
  const launch = async (program: string, args: string[]): Promise<string> => {
    try {
      await runner.run(program, args);
      return '';
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      log?.error('Could not open with the system:', text);
      return text;
    }
  };
  const openWith = (target: string) => {
    if (platform === 'darwin') return launch('open', [target]);
    // ShellExecute without cmd.exe, which would re-parse the text.
    if (platform === 'win32') return launch('rundll32.exe', ['url.dll,FileProtocolHandler', target]);
    return launch('xdg-open', [target]);
  };
  return {
    async openExternal(url) {
      await openWith(url);
    },
    openPath: (p) => openWith(p),
    showItemInFolder(p) {
      if (platform === 'darwin') void launch('open', ['-R', p]);
      else if (platform === 'win32') void launch('explorer.exe', [`/select,${p}`]);
      else {
        void runner
          .run('dbus-send', [
            '--session',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:file://${encodeURI(p)}`,
            'string:',
          ])
          .catch(() => launch('xdg-open', [path.dirname(p)]));
      }
    },
  };
}
