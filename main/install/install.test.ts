import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandError, createRecordingRunner, type RecordedCommand } from '../commands/runner.js';
import { createMemoryLogger } from '../log/logger.js';
import { createLinuxDesktop, desktopPlaces, launchArguments, registerWithDesktop, setAutostart } from './desktop.js';
import { execArgument } from './desktop-files.js';
import { installBuild } from './install.js';
import { uninstall, withoutAssociations, type UninstallOptions } from './uninstall.js';
import { currentBuild, ICONS_DIR, installationAt, type XdgDirs } from './layout.js';

const homes: string[] = [];
afterEach(() => {
  for (const dir of homes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ICONS = [
  ['48x48/apps/kestrova.png', 'png 48'],
  ['256x256/apps/kestrova.png', 'png 256'],
  ['scalable/apps/kestrova.svg', '<svg/>'],
] as const;

/** A home with the XDG folders in it, and an unpacked build of `version` outside them. */
function home(version = '1.0.0') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-install-'));
  homes.push(dir);
  const dirs: XdgDirs = {
    dataHome: path.join(dir, '.local', 'share'),
    configHome: path.join(dir, '.config'),
    binHome: path.join(dir, '.local', 'bin'),
  };
  const build = path.join(dir, 'Downloads', `kestrova-${version}-linux-x64`);
  fs.mkdirSync(path.join(build, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(build, 'bin', 'kestrova'), '#!/bin/sh\n', { mode: 0o755 });
  for (const [icon, content] of ICONS) {
    fs.mkdirSync(path.dirname(path.join(build, ICONS_DIR, icon)), { recursive: true });
    fs.writeFileSync(path.join(build, ICONS_DIR, icon), content);
  }
  return { dir, dirs, build, lockSocket: path.join(dir, 'instance.sock') };
}

const commandLines = (calls: RecordedCommand[]) => calls.map((c) => [c.program, ...c.args].join(' '));

describe('Exec arguments of desktop entries', () => {
  it.each([
    ['/home/ann/.local/share/kestrova/current/bin/kestrova', '/home/ann/.local/share/kestrova/current/bin/kestrova'],
    ['/home/Ann Lee/bin/kestrova', '"/home/Ann Lee/bin/kestrova"'],
    ['/home/a$b/it"s/x\\y', '"/home/a\\\\$b/it\\\\"s/x\\\\\\\\y"'],
    ['/home/100%/kestrova', '/home/100%%/kestrova'],
  ])('%s is written %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses a path with a line break, which would end the entry', () => {
    expect(() => execArgument('/home/a\nExec=evil')).toThrow(/control characters/);
  });
});

describe('installing for the user', () => {
  it('copies the build in, makes it current, writes and registers the desktop files, and links the launcher', async () => {
    const h = home();
    const runner = createRecordingRunner();
    const { installation, onPath } = await installBuild({
      buildDir: h.build,
      version: '1.0.0',
      dirs: h.dirs,
      runner,
      log: createMemoryLogger(),
      lockSocket: h.lockSocket,
    });
    const root = path.join(h.dirs.dataHome, 'kestrova');
    expect(currentBuild(root)).toBe(path.join(root, 'versions', '1.0.0'));
    expect(fs.statSync(path.join(root, 'versions', '1.0.0', 'bin', 'kestrova')).mode & 0o111).not.toBe(0);
    const places = desktopPlaces(h.dirs);
    const entry = fs.readFileSync(places.entry, 'utf8');
    expect(entry).toContain(`\nExec=${root}/current/bin/kestrova %U\n`);
    expect(entry).toContain('\nMimeType=x-scheme-handler/kestrova;application/x-kestrova;\n');
    expect(fs.readFileSync(places.mimePackage, 'utf8')).toContain('<glob pattern="*.kestrova"/>');
    for (const [icon, content] of ICONS) expect(fs.readFileSync(path.join(places.icons, icon), 'utf8')).toBe(content);
    expect([onPath, fs.readlinkSync(path.join(h.dirs.binHome, 'kestrova'))]).toEqual([true, installation.launcher]);
    expect(commandLines(runner.calls)).toEqual([
      `update-mime-database ${h.dirs.dataHome}/mime`,
      `update-desktop-database ${h.dirs.dataHome}/applications`,
      'xdg-mime query default x-scheme-handler/kestrova',
      'xdg-mime default kestrova.desktop x-scheme-handler/kestrova application/x-kestrova',
    ]);
  });

  it('replaces an installed copy of the same version, removes older ones, and leaves a program of another maker on PATH', async () => {
    const h = home('1.1.0');
    const root = path.join(h.dirs.dataHome, 'kestrova');
    for (const version of ['1.0.0', '1.1.0']) {
      fs.mkdirSync(path.join(root, 'versions', version, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(root, 'versions', version, 'bin', 'kestrova'), 'old');
    }
    fs.symlinkSync('versions/1.0.0', path.join(root, 'current'));
    fs.mkdirSync(h.dirs.binHome, { recursive: true });
    fs.writeFileSync(path.join(h.dirs.binHome, 'kestrova'), 'someone else');
    const log = createMemoryLogger();
    const { onPath } = await installBuild({
      buildDir: h.build,
      version: '1.1.0',
      dirs: h.dirs,
      runner: createRecordingRunner(),
      log,
      lockSocket: h.lockSocket,
    });
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.1.0']);
    expect(fs.readFileSync(path.join(root, 'current', 'bin', 'kestrova'), 'utf8')).toBe('#!/bin/sh\n');
    expect([onPath, fs.readFileSync(path.join(h.dirs.binHome, 'kestrova'), 'utf8')]).toEqual([false, 'someone else']);
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('left as it is'))).toBe(true);
  });

  it('refuses while Kestrova runs, and changes nothing', async () => {
    const h = home();
    const server = net.createServer((c) => c.end());
    await new Promise<void>((resolve) => server.listen(h.lockSocket, resolve));
    try {
      await expect(
        installBuild({
          buildDir: h.build,
          version: '1.0.0',
          dirs: h.dirs,
          runner: createRecordingRunner(),
          log: createMemoryLogger(),
          lockSocket: h.lockSocket,
        }),
      ).rejects.toThrow('Kestrova is running: quit it, then run kestrova --install again.');
    } finally {
      server.close();
    }
    expect(fs.existsSync(h.dirs.dataHome)).toBe(false);
  });
});

describe('the registration of an installed build at start-up', () => {
  function installed() {
    const h = home();
    const root = path.join(h.dirs.dataHome, 'kestrova');
    fs.mkdirSync(path.join(root, 'versions'), { recursive: true });
    fs.renameSync(h.build, path.join(root, 'versions', '1.0.0'));
    fs.symlinkSync('versions/1.0.0', path.join(root, 'current'));
    return { ...h, installation: installationAt(root, path.join(root, 'versions', '1.0.0')) };
  }

  it.each([
    ['already the handler', 'kestrova.desktop\n', ['xdg-mime query default x-scheme-handler/kestrova']],
    [
      'another program handles the links',
      'other-player.desktop\n',
      [
        'xdg-mime query default x-scheme-handler/kestrova',
        'xdg-mime default kestrova.desktop x-scheme-handler/kestrova application/x-kestrova',
      ],
    ],
  ])('when the files are in place and it is %s, it runs %j', async (_what, answer, commands) => {
    const h = installed();
    await registerWithDesktop({
      installation: h.installation,
      dirs: h.dirs,
      runner: createRecordingRunner(),
      log: createMemoryLogger(),
    });
    const runner = createRecordingRunner(() => ({ stdout: answer, stderr: '' }));
    await registerWithDesktop({ installation: h.installation, dirs: h.dirs, runner, log: createMemoryLogger() });
    expect(commandLines(runner.calls)).toEqual(commands);
  });

  it('has the icon cache, where the user keeps one, follow the icons when they change', async () => {
    const h = installed();
    const { icons } = desktopPlaces(h.dirs);
    fs.mkdirSync(icons, { recursive: true });
    fs.writeFileSync(path.join(icons, 'icon-theme.cache'), '');
    const first = createRecordingRunner();
    await registerWithDesktop({ installation: h.installation, dirs: h.dirs, runner: first, log: createMemoryLogger() });
    expect(commandLines(first.calls)).toContain(`gtk-update-icon-cache --force --ignore-theme-index --quiet ${icons}`);
    const again = createRecordingRunner(() => ({ stdout: 'kestrova.desktop\n', stderr: '' }));
    await registerWithDesktop({ installation: h.installation, dirs: h.dirs, runner: again, log: createMemoryLogger() });
    expect(commandLines(again.calls)).toEqual(['xdg-mime query default x-scheme-handler/kestrova']);
  });

  it('goes on without a missing tool, and says which', async () => {
    const h = installed();
    const log = createMemoryLogger();
    const runner = createRecordingRunner((cmd) => new CommandError(`spawn ${cmd.program} ENOENT`, 'ENOENT', '', ''));
    await registerWithDesktop({ installation: h.installation, dirs: h.dirs, runner, log });
    expect(runner.calls).toHaveLength(4);
    expect(fs.existsSync(desktopPlaces(h.dirs).entry)).toBe(true);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text.split(' ')[0])).toEqual([
      'update-mime-database',
      'update-desktop-database',
      'xdg-mime',
      'xdg-mime',
    ]);
  });

  it('writes and removes the autostart entry in the order asked', async () => {
    const h = installed();
    const desktop = createLinuxDesktop({
      installation: h.installation,
      dirs: h.dirs,
      runner: createRecordingRunner(),
      log: createMemoryLogger(),
    });
    const file = path.join(h.dirs.configHome, 'autostart', 'kestrova.desktop');
    await desktop.setLoginItem(true);
    expect(fs.readFileSync(file, 'utf8')).toContain(`\nExec=${h.installation.launcher}\n`);
    void desktop.setLoginItem(true);
    void desktop.setLoginItem(false);
    await desktop.setLoginItem(false);
    expect(fs.existsSync(file)).toBe(false);
  });
});

it('hands local files from the desktop on as paths, and links as they are', () => {
  expect(
    launchArguments(['file:///home/ann/My%20Nodes/office.kestrova', 'kestrova://10.0.0.5/stream?path=a', '--x']),
  ).toEqual(['/home/ann/My Nodes/office.kestrova', 'kestrova://10.0.0.5/stream?path=a', '--x']);
});

/** A home where a small build was installed and the client ran: every place the uninstall takes back is there. */
async function installedHome() {
  const { dir, dirs, build, lockSocket } = home();
  const log = createMemoryLogger();
  const { installation } = await installBuild({
    buildDir: build,
    version: '1.0.0',
    dirs,
    runner: createRecordingRunner(),
    log,
    lockSocket,
  });
  await setAutostart(installation, dirs, true);
  // What xdg-mime wrote, beside another program's association.
  fs.writeFileSync(
    path.join(dirs.configHome, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/kestrova=kestrova.desktop\napplication/x-kestrova=kestrova.desktop\n',
  );
  const settingsDir = path.join(dirs.configHome, 'Kestrova');
  fs.mkdirSync(path.join(settingsDir, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(settingsDir, 'db_2.json'), '{}');
  const cacheHome = path.join(dir, '.cache');
  fs.mkdirSync(path.join(cacheHome, 'Kestrova', 'browser-profile'), { recursive: true });
  const stored = new Set(['zerotier', 'node:office']);
  const options: UninstallOptions = {
    dirs,
    cacheHome,
    settingsDir,
    removeSettings: false,
    passwords: {
      accounts: () => Promise.resolve([...stored]),
      remove: (account) => Promise.resolve(void stored.delete(account)),
    },
    runner: createRecordingRunner(),
    log,
    lockSocket,
  };
  const places = desktopPlaces(dirs);
  const nine = [
    path.join(dirs.dataHome, 'kestrova'),
    path.join(dirs.binHome, 'kestrova'),
    places.entry,
    places.mimePackage,
    ...ICONS.map(([icon]) => path.join(places.icons, icon)),
    path.join(dirs.configHome, 'mimeapps.list'),
    places.autostart,
    path.join(cacheHome, 'Kestrova'),
  ];
  return { dirs, options, stored, settingsDir, nine };
}

const present = (files: string[]) =>
  files.filter((file) => fs.existsSync(file) || fs.lstatSync(file, { throwIfNoEntry: false }));

describe('uninstalling', () => {
  it('removes what the install and the client wrote, and keeps the settings and passwords unless asked', async () => {
    const h = await installedHome();
    expect(present(h.nine)).toEqual(h.nine);
    const kept = await uninstall(h.options);
    expect(present(h.nine)).toEqual([]);
    expect(kept.kept).toEqual([
      `your settings in ${h.settingsDir}`,
      "the passwords Kestrova stored in the system's credential store",
    ]);
    expect(fs.readFileSync(path.join(h.settingsDir, 'db_2.json'), 'utf8')).toBe('{}');
    expect(h.stored.size).toBe(2);
    expect(h.options.runner).toMatchObject({
      calls: [{ program: 'update-desktop-database' }, { program: 'update-mime-database' }],
    });

    const all = await uninstall({ ...h.options, removeSettings: true });
    expect([fs.existsSync(h.settingsDir), h.stored.size, all.kept]).toEqual([false, 0, []]);
    expect(all.removed).toEqual([h.settingsDir, "2 passwords in the system's credential store"]);
  });

  it('leaves another program on PATH, and says so', async () => {
    const h = await installedHome();
    const onPath = path.join(h.dirs.binHome, 'kestrova');
    fs.rmSync(onPath);
    fs.writeFileSync(onPath, 'someone else');
    const report = await uninstall(h.options);
    expect(fs.readFileSync(onPath, 'utf8')).toBe('someone else');
    expect(report.kept[0]).toBe(`${onPath}, which is not a link of Kestrova's`);
  });

  it('says when the credential store could not be reached, and removes the rest', async () => {
    const h = await installedHome();
    const report = await uninstall({
      ...h.options,
      removeSettings: true,
      passwords: { accounts: () => Promise.reject(new Error('no bus')), remove: () => Promise.resolve() },
    });
    expect(present([...h.nine, h.settingsDir])).toEqual([]);
    expect(report.kept).toEqual(["the passwords in the system's credential store, which could not be reached"]);
  });

  it('refuses while Kestrova runs, and removes nothing', async () => {
    const h = await installedHome();
    const server = net.createServer((c) => c.end());
    await new Promise<void>((resolve) => server.listen(h.options.lockSocket, resolve));
    try {
      await expect(uninstall(h.options)).rejects.toThrow('Kestrova is running: quit it, then uninstall again.');
    } finally {
      server.close();
    }
    expect(present(h.nine)).toEqual(h.nine);
  });
});

it.each([
  ['only Kestrova', '[Default Applications]\nx-scheme-handler/kestrova=kestrova.desktop\n', null],
  [
    'another program beside it',
    '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/kestrova=kestrova.desktop\n',
    '[Default Applications]\ntext/html=firefox.desktop\n',
  ],
  [
    'a list with it in the middle',
    '[Added Associations]\napplication/json=code.desktop;kestrova.desktop;gedit.desktop;\n',
    '[Added Associations]\napplication/json=code.desktop;gedit.desktop;\n',
  ],
])('takes Kestrova out of a mimeapps.list with %s', (_what, text, left) => {
  expect(withoutAssociations(text)).toBe(left);
});
