import { describe, expect, it } from 'vitest';
import { CommandError, createRecordingRunner, type CommandResult, type RecordedCommand } from '../commands/runner.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../common/types.js';
import { DoubleShell } from './testing/shell.js';
import { createOsDialogs } from './os-dialogs.js';
import { MAC_MESSAGE_SCRIPT, MAC_OPEN_SCRIPT, MAC_SAVE_SCRIPT } from './os-dialogs/macos.js';
import { DIALOG_ENV, WIN_MESSAGE_SCRIPT, WIN_OPEN_SCRIPT, WIN_SAVE_SCRIPT } from './os-dialogs/windows.js';
import type { Platform } from './types.js';

const parent = new DoubleShell({
  paths: { userData: '/u', logs: '/u/logs', home: '/h', downloads: '/h/Downloads', temp: '/tmp' },
}).create({ width: 800, height: 600 });

type Answer = CommandResult | Error;

function dialogs(platform: Platform, answer: Answer | ((cmd: RecordedCommand) => Answer) = { stdout: '', stderr: '' }) {
  const runner = createRecordingRunner((cmd) => (typeof answer === 'function' ? answer(cmd) : answer));
  return { service: createOsDialogs(platform, runner), calls: runner.calls };
}

const out = (stdout: string): CommandResult => ({ stdout, stderr: '' });
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const exit = (code: number | string, stdout = '') =>
  new CommandError(`Command failed: zenity (${code})`, code, stdout, '');

/** The osascript arguments: the fixed script as "-e" lines, then the values. */
function splitMac(args: string[], lines: string[]): string[] {
  expect(args.slice(0, lines.length * 2)).toEqual(lines.flatMap((l) => ['-e', l]));
  return args.slice(lines.length * 2);
}

/** The PowerShell arguments, the script they carry and the request handed to it. */
function splitWin(cmd: RecordedCommand): { script: string; request: unknown } {
  expect(cmd.program).toBe('powershell.exe');
  expect(cmd.args.slice(0, 5)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Sta', '-EncodedCommand']);
  expect(cmd.args).toHaveLength(6);
  // CreateProcess takes at most 32767 characters.
  expect(cmd.args.join(' ').length).toBeLessThan(32_000);
  expect(cmd.options.env?.PATH).toBe(process.env.PATH);
  return {
    script: Buffer.from(cmd.args[5], 'base64').toString('utf16le'),
    request: JSON.parse(cmd.options.env?.[DIALOG_ENV] ?? 'null'),
  };
}

const question: MessageBoxOptions = { message: 'Delete "a.txt"?', buttons: ['Cancel', 'OK'], defaultId: 1 };

describe('macOS dialogs through osascript', () => {
  it('asks the yes/no question with the buttons in order and the default and cancel buttons counted from 1', async () => {
    const d = dialogs('darwin', out('1\n'));
    expect(await d.service.showMessageBox(parent, question)).toEqual({ response: 1, checkboxChecked: false });
    expect(d.calls[0].program).toBe('osascript');
    expect(splitMac(d.calls[0].args, MAC_MESSAGE_SCRIPT)).toEqual([
      'message',
      'Delete "a.txt"?',
      '',
      'informational',
      '2',
      '1',
      'Cancel',
      'OK',
    ]);
  });

  it.each<[string, MessageBoxOptions, string[]]>([
    [
      'no buttons: one "OK", no cancel button',
      { message: 'Done', type: 'error', detail: 'x' },
      ['message', 'Done', 'x', 'critical', '1', '0', 'OK'],
    ],
    [
      'an explicit cancelId',
      { message: 'm', type: 'warning', buttons: ['Keep', 'Drop'], cancelId: 0, defaultId: 1 },
      ['message', 'm', '', 'warning', '2', '1', 'Keep', 'Drop'],
    ],
    [
      'a "No" button cancels when no cancelId is given',
      { message: 'm', buttons: ['Yes', 'No'] },
      ['message', 'm', '', 'informational', '1', '2', 'Yes', 'No'],
    ],
  ])('message box with %s', async (_case, options, values) => {
    const d = dialogs('darwin', out('0\n'));
    await d.service.showMessageBox(parent, options);
    expect(splitMac(d.calls[0].args, MAC_MESSAGE_SCRIPT)).toEqual(values);
  });

  it.each<[string, number]>([
    ['0\n', 0],
    ['1\n', 1],
    ['', 0],
    ['9\n', 0],
  ])('reads the answer %j as button %i', async (stdout, response) => {
    const d = dialogs('darwin', out(stdout));
    expect((await d.service.showMessageBox(parent, question)).response).toBe(response);
  });

  it('offers files and folders, several at once, with the filters as file types', async () => {
    const d = dialogs('darwin', out('/Users/ann/a.png\n/Users/ann/Photos\n'));
    const options: OpenDialogOptions = {
      properties: ['openFile', 'openDirectory', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', '.jpg'] }],
    };
    expect(await d.service.showOpenDialog(parent, options)).toEqual({
      canceled: false,
      filePaths: ['/Users/ann/a.png', '/Users/ann/Photos'],
    });
    expect(splitMac(d.calls[0].args, MAC_OPEN_SCRIPT)).toEqual([
      'open',
      '',
      '',
      '',
      '',
      '1',
      '1',
      '1',
      '0',
      '0',
      'png',
      'jpg',
    ]);
  });

  it('opens a folder-only dialog in the default folder, allowing every file type for "*"', async () => {
    const d = dialogs('darwin', out('\n'));
    const options: OpenDialogOptions = {
      title: 'Upload',
      buttonLabel: 'Choose',
      defaultPath: '/Users/ann',
      properties: ['openDirectory', 'createDirectory'],
      filters: [{ name: 'All', extensions: ['*'] }],
    };
    expect(await d.service.showOpenDialog(parent, options)).toEqual({ canceled: true, filePaths: [] });
    expect(splitMac(d.calls[0].args, MAC_OPEN_SCRIPT)).toEqual([
      'open',
      'Upload',
      '',
      'Choose',
      '/Users/ann',
      '0',
      '1',
      '0',
      '0',
      '1',
    ]);
  });

  it.each<[string, string, SaveDialogOptions['defaultPath'], string[], { canceled: boolean; filePath?: string }]>([
    [
      'a chosen path',
      '/Users/ann/Downloads/nas-logs.zip\n',
      '/Users/ann/Downloads/nas-logs.zip',
      ['/Users/ann/Downloads', 'nas-logs.zip'],
      { canceled: false, filePath: '/Users/ann/Downloads/nas-logs.zip' },
    ],
    ['a cancel', '\n', 'nas-logs.zip', ['', 'nas-logs.zip'], { canceled: true }],
  ])('save dialog: %s', async (_case, stdout, defaultPath, folderAndName, result) => {
    const d = dialogs('darwin', out(stdout));
    expect(await d.service.showSaveDialog(parent, { title: 'Save Logs', defaultPath })).toEqual(result);
    expect(splitMac(d.calls[0].args, MAC_SAVE_SCRIPT)).toEqual([
      'save',
      'Save Logs',
      '',
      '',
      '',
      ...folderAndName,
      '0',
    ]);
  });
});

describe('Windows dialogs through PowerShell', () => {
  it('asks the yes/no question with a form of its own and reads the button index', async () => {
    const d = dialogs('win32', out('1'));
    expect(await d.service.showMessageBox(parent, question)).toEqual({ response: 1, checkboxChecked: false });
    const { script, request } = splitWin(d.calls[0]);
    expect(script).toBe(WIN_MESSAGE_SCRIPT.join('\n'));
    expect(request).toEqual({
      title: '',
      text: 'Delete "a.txt"?',
      icon: '',
      buttons: ['Cancel', 'OK'],
      defaultId: 1,
      cancelId: 0,
      closed: 0,
    });
  });

  it.each<[string, number]>([
    ['0', 0],
    ['1\r\n', 1],
    ['', 0],
    ['oops', 0],
  ])('reads the answer %j as button %i', async (stdout, response) => {
    const d = dialogs('win32', out(stdout));
    expect((await d.service.showMessageBox(parent, question)).response).toBe(response);
  });

  it('sends the detail on its own lines and no cancel button when none is named', async () => {
    const d = dialogs('win32', out('2'));
    const options: MessageBoxOptions = {
      message: 'Update ready',
      detail: 'Restart now?\nIt takes a minute.',
      type: 'question',
      buttons: ['Later', 'Restart', 'Notes'],
      title: 'Kestrova',
    };
    expect((await d.service.showMessageBox(parent, options)).response).toBe(2);
    expect(splitWin(d.calls[0]).request).toEqual({
      title: 'Kestrova',
      text: 'Update ready\r\n\r\nRestart now?\r\nIt takes a minute.',
      icon: 'question',
      buttons: ['Later', 'Restart', 'Notes'],
      defaultId: 0,
      cancelId: -1,
      closed: 0,
    });
  });

  it.each<[string, OpenDialogOptions, unknown]>([
    [
      'files with filters',
      {
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: 'Images', extensions: ['png', 'jpg'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
      {
        folders: false,
        multiple: true,
        title: '',
        filter: 'Images (*.png;*.jpg)|*.png;*.jpg|All Files (*.*)|*.*',
        defaultPath: '',
      },
    ],
    [
      'files and folders: a folder',
      { title: 'Upload', defaultPath: 'C:\\Users\\ann', properties: ['openFile', 'openDirectory', 'multiSelections'] },
      { folders: true, multiple: true, title: 'Upload', filter: '', defaultPath: 'C:\\Users\\ann' },
    ],
  ])('open dialog for %s', async (_case, options, request) => {
    const d = dialogs('win32', out(''));
    expect(await d.service.showOpenDialog(parent, options)).toEqual({ canceled: true, filePaths: [] });
    const sent = splitWin(d.calls[0]);
    expect(sent.script).toBe(WIN_OPEN_SCRIPT.join('\n'));
    expect(sent.request).toEqual(request);
  });

  it('decodes the chosen paths whatever characters they hold', async () => {
    const paths = ['C:\\Users\\ann\\Überblick.txt', 'D:\\media\\a | b; c.mov', 'C:\\日本\\写真.jpg'];
    const d = dialogs('win32', out(paths.map(b64).join('\r\n') + '\r\n'));
    expect(await d.service.showOpenDialog(parent, { properties: ['multiSelections'] })).toEqual({
      canceled: false,
      filePaths: paths,
    });
  });

  it.each<[string, string, unknown, { canceled: boolean; filePath?: string }]>([
    [
      'a chosen path',
      b64('C:\\Users\\ann\\Downloads\\nas-logs.zip') + '\r\n',
      { title: 'Save Logs', filter: '', folder: 'C:\\Users\\ann\\Downloads', name: 'nas-logs.zip' },
      { canceled: false, filePath: 'C:\\Users\\ann\\Downloads\\nas-logs.zip' },
    ],
    [
      'a cancel',
      '',
      { title: 'Save Logs', filter: '', folder: 'C:\\Users\\ann\\Downloads', name: 'nas-logs.zip' },
      { canceled: true },
    ],
  ])('save dialog: %s', async (_case, stdout, request, result) => {
    const d = dialogs('win32', out(stdout));
    expect(
      await d.service.showSaveDialog(parent, {
        title: 'Save Logs',
        defaultPath: 'C:\\Users\\ann\\Downloads\\nas-logs.zip',
      }),
    ).toEqual(result);
    const sent = splitWin(d.calls[0]);
    expect(sent.script).toBe(WIN_SAVE_SCRIPT.join('\n'));
    expect(sent.request).toEqual(request);
  });
});

describe('Linux dialogs through zenity', () => {
  it.each<[string, MessageBoxOptions, string[], [Answer, number][]]>([
    [
      'the yes/no question',
      question,
      ['--question', '--no-markup', '--text=Delete "a.txt"?', '--ok-label=OK', '--cancel-label=Cancel'],
      [
        [out(''), 1],
        [exit(1), 0],
      ],
    ],
    [
      'three buttons, the third one cancelling',
      { message: 'Unsaved', buttons: ['Save', 'Discard', 'Cancel'], type: 'warning', title: 'Kestrova' },
      [
        '--question',
        '--no-markup',
        '--text=Unsaved',
        '--ok-label=Save',
        '--cancel-label=Cancel',
        '--extra-button=Discard',
        '--icon-name=dialog-warning',
        '--title=Kestrova',
      ],
      [
        [out(''), 0],
        [exit(1, 'Discard\n'), 1],
        [exit(1), 2],
      ],
    ],
    [
      'the default button being the cancel one',
      { message: 'm', buttons: ['Stop', 'Go'], cancelId: 0, defaultId: 0 },
      ['--question', '--no-markup', '--text=m', '--ok-label=Go', '--cancel-label=Stop', '--default-cancel'],
      [
        [out(''), 1],
        [exit(1), 0],
      ],
    ],
    [
      'a single button',
      { message: 'Saved', detail: 'All done.', type: 'error' },
      ['--error', '--no-markup', '--text=Saved\n\nAll done.', '--ok-label=OK'],
      [
        [out(''), 0],
        [exit(1), 0],
      ],
    ],
  ])('message box: %s', async (_case, options, args, answers) => {
    for (const [answer, response] of answers) {
      const d = dialogs('linux', answer);
      expect((await d.service.showMessageBox(parent, options)).response).toBe(response);
      expect(d.calls.map((c) => [c.program, c.args])).toEqual([['zenity', args]]);
    }
  });

  it.each<[string, OpenDialogOptions, string[]]>([
    [
      'files with filters',
      { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Media | video', extensions: ['mov', 'mp4'] }] },
      ['--file-selection', '--multiple', '--separator=\n', '--file-filter=Media   video | *.mov *.mp4'],
    ],
    [
      'files and folders: folders',
      {
        title: 'Upload',
        defaultPath: '/home/ann/media/',
        properties: ['openFile', 'openDirectory', 'multiSelections'],
      },
      [
        '--file-selection',
        '--title=Upload',
        '--directory',
        '--multiple',
        '--separator=\n',
        '--filename=/home/ann/media/',
      ],
    ],
  ])('open dialog for %s', async (_case, options, args) => {
    const d = dialogs('linux', out('/home/ann/a b.mov\n/home/ann/c|d.mp4\n'));
    expect(await d.service.showOpenDialog(parent, options)).toEqual({
      canceled: false,
      filePaths: ['/home/ann/a b.mov', '/home/ann/c|d.mp4'],
    });
    expect(d.calls[0].args).toEqual(args);
  });

  it('reads a cancelled open or save dialog as cancelled, and fails on any other exit', async () => {
    expect(await dialogs('linux', exit(1)).service.showOpenDialog(parent, {})).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialogs('linux', exit(1)).service.showSaveDialog(parent, {})).toEqual({ canceled: true });
    await expect(dialogs('linux', exit(255)).service.showOpenDialog(parent, {})).rejects.toThrow('Command failed');
    await expect(dialogs('linux', exit('ENOENT')).service.showMessageBox(parent, question)).rejects.toThrow(
      'Command failed',
    );
  });

  it('saves with an overwrite question, starting at the default path', async () => {
    const d = dialogs('linux', out('/home/ann/Downloads/nas-logs.zip\n'));
    expect(await d.service.showSaveDialog(parent, { defaultPath: '/home/ann/Downloads/nas-logs.zip' })).toEqual({
      canceled: false,
      filePath: '/home/ann/Downloads/nas-logs.zip',
    });
    expect(d.calls[0].args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/ann/Downloads/nas-logs.zip',
    ]);
  });
});

describe('outside text cannot change what the dialog tools run', () => {
  const hostile = [
    'a "quoted" \'word\' $(touch /tmp/owned) `id` ${HOME} %PATH%',
    '" & (do shell script "id") & "',
    "'; Remove-Item -Recurse C:\\ ; '",
    '--title=owned',
    'end run\non run argv\n\tdo shell script "id"',
    '\r\n\\"',
  ].join('\n');
  const options: MessageBoxOptions = {
    message: hostile,
    title: hostile,
    detail: hostile,
    buttons: [hostile, '-e', 'OK'],
  };

  it('macOS: the script is the same fixed text, and each value is exactly one argument', async () => {
    const d = dialogs('darwin', out('2\n'));
    expect((await d.service.showMessageBox(parent, options)).response).toBe(2);
    expect(splitMac(d.calls[0].args, MAC_MESSAGE_SCRIPT)).toEqual([
      'message',
      hostile,
      hostile,
      'informational',
      '1',
      '0',
      hostile,
      '-e',
      'OK',
    ]);
  });

  it('Windows: the script is the same fixed text, and the values travel only as JSON data', async () => {
    const d = dialogs('win32', out('0'));
    await d.service.showMessageBox(parent, options);
    const { script, request } = splitWin(d.calls[0]);
    expect(script).toBe(WIN_MESSAGE_SCRIPT.join('\n'));
    expect(d.calls[0].args.join(' ')).not.toContain('owned');
    expect(request).toMatchObject({ title: hostile, buttons: [hostile, '-e', 'OK'] });
  });

  it('Linux: each value is one argument in the --name=value form', async () => {
    const d = dialogs('linux', exit(1, `${hostile}\n`));
    expect((await d.service.showMessageBox(parent, options)).response).toBe(0);
    const text = `${hostile}\n\n${hostile}`;
    expect(d.calls[0].args).toEqual([
      '--question',
      '--no-markup',
      `--text=${text}`,
      '--ok-label=-e',
      `--cancel-label=${hostile}`,
      '--extra-button=OK',
      `--title=${hostile}`,
    ]);
  });
});
