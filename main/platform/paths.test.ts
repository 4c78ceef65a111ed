import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppPaths } from './paths.js';

describe('the downloads folder on Linux', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-paths-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const withUserDirs = (text: string | null, env: NodeJS.ProcessEnv = {}) => {
    const config = path.join(home, 'cfg');
    fs.mkdirSync(config, { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), text);
    return defaultAppPaths('Kestrova', 'linux', { XDG_CONFIG_HOME: config, ...env }, home).downloads;
  };

  it.each([
    [
      'the folder the desktop names',
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      'Téléchargements',
    ],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/srv/drop/in"', '/srv/drop/in'],
    ['quotes and a dollar escaped inside', 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\" \\$x"', 'my "dl" $x'],
    [
      'blanks and comments around it',
      '# written by xdg-user-dirs-update\n  XDG_DOWNLOAD_DIR = "$HOME/Inbox"  \n',
      'Inbox',
    ],
    ['the last of two lines', 'XDG_DOWNLOAD_DIR="$HOME/A"\nXDG_DOWNLOAD_DIR="$HOME/B"', 'B'],
    ['"$HOME/" itself: the home folder', 'XDG_DOWNLOAD_DIR="$HOME/"', ''],
    ['a commented line: the default', '#XDG_DOWNLOAD_DIR="$HOME/Inbox"', 'Downloads'],
    ['a relative path, which the format does not allow: the default', 'XDG_DOWNLOAD_DIR="Inbox"', 'Downloads'],
    ['no file: the default', null, 'Downloads'],
  ])('%s', (_, text, expected) => {
    const downloads = withUserDirs(text);
    expect(downloads).toBe(path.isAbsolute(expected) ? expected : path.join(home, expected));
  });

  it('takes XDG_DOWNLOAD_DIR from the environment when the file names none', () => {
    expect(withUserDirs(null, { XDG_DOWNLOAD_DIR: '/srv/env' })).toBe('/srv/env');
  });
});
