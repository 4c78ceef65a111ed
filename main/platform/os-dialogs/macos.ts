import path from 'node:path';
import type { CommandRunner } from '../../commands/runner.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../common/types.js';
import type { DialogService } from '../types.js';
import { allowedExtensions, cleanFilters, messageResult, openKinds, planButtons, splitDefaultPath } from './common.js';

// macOS: AppleScript through osascript. The scripts are fixed; every outside text
// reaches them as an item of `argv`, never as script text. Item 1 is a fixed word,
// so that osascript stops reading options there even when a value begins with "-".

export const MAC_MESSAGE_SCRIPT = [
  'on run argv',
  '\tset theMessage to item 2 of argv',
  '\tset theDetail to item 3 of argv',
  '\tset theKind to item 4 of argv',
  '\tset defaultNumber to (item 5 of argv) as integer',
  '\tset cancelNumber to (item 6 of argv) as integer',
  '\tset theButtons to items 7 thru -1 of argv',
  '\tif cancelNumber > 0 then',
  '\t\tset closedAnswer to cancelNumber - 1',
  '\telse',
  '\t\tset closedAnswer to 0',
  '\tend if',
  '\tactivate',
  '\tif (count of theButtons) > 3 then',
  '\t\tset picked to choose from list theButtons with prompt theMessage default items {item defaultNumber of theButtons}',
  '\t\tif picked is false then return closedAnswer',
  '\t\tset picked to item 1 of picked',
  '\telse',
  '\t\tif theKind is "critical" then',
  '\t\t\tset alertKind to critical',
  '\t\telse if theKind is "warning" then',
  '\t\t\tset alertKind to warning',
  '\t\telse',
  '\t\t\tset alertKind to informational',
  '\t\tend if',
  '\t\ttry',
  '\t\t\tif cancelNumber > 0 then',
  '\t\t\t\tset picked to button returned of (display alert theMessage message theDetail as alertKind buttons theButtons default button defaultNumber cancel button cancelNumber)',
  '\t\t\telse',
  '\t\t\t\tset picked to button returned of (display alert theMessage message theDetail as alertKind buttons theButtons default button defaultNumber)',
  '\t\t\tend if',
  '\t\ton error number -128',
  '\t\t\treturn closedAnswer',
  '\t\tend try',
  '\tend if',
  '\tconsidering case',
  '\t\trepeat with i from 1 to count of theButtons',
  '\t\t\tif item i of theButtons is picked then return i - 1',
  '\t\tend repeat',
  '\tend considering',
  '\treturn closedAnswer',
  'end run',
];

// The open panel of AppKit: AppleScript's own "choose file" cannot offer files
// and folders in one dialog, which the upload picker asks for.
export const MAC_OPEN_SCRIPT = [
  'use framework "AppKit"',
  'use scripting additions',
  'on run argv',
  '\tset {theTitle, theMessage, theButton, startPath, pickFiles, pickFolders, pickMany, showHidden, mayCreate} to items 2 thru 10 of argv',
  "\tset panel to current application's NSOpenPanel's openPanel()",
  '\tpanel\'s setCanChooseFiles:(pickFiles is "1")',
  '\tpanel\'s setCanChooseDirectories:(pickFolders is "1")',
  '\tpanel\'s setAllowsMultipleSelection:(pickMany is "1")',
  '\tpanel\'s setShowsHiddenFiles:(showHidden is "1")',
  '\tpanel\'s setCanCreateDirectories:(mayCreate is "1")',
  '\tif theTitle is not "" then panel\'s setTitle:theTitle',
  '\tif theMessage is not "" then panel\'s setMessage:theMessage',
  '\tif theButton is not "" then panel\'s setPrompt:theButton',
  "\tif startPath is not \"\" then panel's setDirectoryURL:(current application's NSURL's fileURLWithPath:startPath)",
  "\tif (count of argv) > 10 then panel's setAllowedFileTypes:(items 11 thru -1 of argv)",
  "\tcurrent application's NSApplication's sharedApplication()'s activateIgnoringOtherApps:true",
  '\tif ((panel\'s runModal()) as integer) is not 1 then return ""',
  "\tset AppleScript's text item delimiters to linefeed",
  '\treturn ((panel\'s URLs()\'s valueForKey:"path") as list) as text',
  'end run',
];

export const MAC_SAVE_SCRIPT = [
  'use framework "AppKit"',
  'use scripting additions',
  'on run argv',
  '\tset {theTitle, theMessage, theButton, theNameLabel, startFolder, startName, showHidden} to items 2 thru 8 of argv',
  "\tset panel to current application's NSSavePanel's savePanel()",
  '\tif theTitle is not "" then panel\'s setTitle:theTitle',
  '\tif theMessage is not "" then panel\'s setMessage:theMessage',
  '\tif theButton is not "" then panel\'s setPrompt:theButton',
  '\tif theNameLabel is not "" then panel\'s setNameFieldLabel:theNameLabel',
  "\tif startFolder is not \"\" then panel's setDirectoryURL:(current application's NSURL's fileURLWithPath:startFolder)",
  '\tif startName is not "" then panel\'s setNameFieldStringValue:startName',
  '\tpanel\'s setShowsHiddenFiles:(showHidden is "1")',
  "\tif (count of argv) > 8 then panel's setAllowedFileTypes:(items 9 thru -1 of argv)",
  "\tcurrent application's NSApplication's sharedApplication()'s activateIgnoringOtherApps:true",
  '\tif ((panel\'s runModal()) as integer) is not 1 then return ""',
  "\treturn (panel's |URL|()'s |path|()) as text",
  'end run',
];

function scriptArgs(lines: string[]): string[] {
  return lines.flatMap((line) => ['-e', line]);
}

const flag = (on: boolean) => (on ? '1' : '0');

export function macMessageArgs(options: MessageBoxOptions): string[] {
  const plan = planButtons(options);
  const kind = options.type === 'error' ? 'critical' : options.type === 'warning' ? 'warning' : 'informational';
  return [
    ...scriptArgs(MAC_MESSAGE_SCRIPT),
    'message',
    String(options.message ?? ''),
    String(options.detail ?? ''),
    kind,
    // AppleScript counts buttons from 1; 0 says there is no cancel button.
    String((plan.defaultIndex ?? 0) + 1),
    String(plan.cancelIndex === undefined ? 0 : plan.cancelIndex + 1),
    ...plan.labels,
  ];
}

export function macOpenArgs(options: OpenDialogOptions): string[] {
  const kinds = openKinds(options);
  return [
    ...scriptArgs(MAC_OPEN_SCRIPT),
    'open',
    options.title ?? '',
    options.message ?? '',
    options.buttonLabel ?? '',
    options.defaultPath ?? '',
    flag(kinds.files),
    flag(kinds.folders),
    flag(kinds.multiple),
    flag(kinds.hidden),
    flag(kinds.createFolders),
    ...(allowedExtensions(cleanFilters(options.filters)) ?? []),
  ];
}

export function macSaveArgs(options: SaveDialogOptions): string[] {
  const { folder, name } = splitDefaultPath(options, path.posix);
  return [
    ...scriptArgs(MAC_SAVE_SCRIPT),
    'save',
    options.title ?? '',
    options.message ?? '',
    options.buttonLabel ?? '',
    options.nameFieldLabel ?? '',
    folder,
    name,
    flag(options.properties?.includes('showHiddenFiles') ?? false),
    ...(allowedExtensions(cleanFilters(options.filters)) ?? []),
  ];
}

/** osascript ends what the script returns with one line break. */
function returned(stdout: string): string {
  return stdout.replace(/\r?\n$/, '');
}

export function createMacDialogs(runner: CommandRunner): DialogService {
  return {
    async showMessageBox(_parent, options) {
      const { stdout } = await runner.run('osascript', macMessageArgs(options), { endsWithClient: true });
      const plan = planButtons(options);
      const n = Number.parseInt(returned(stdout), 10);
      return messageResult(options, n >= 0 && n < plan.labels.length ? n : plan.closedResponse);
    },
    async showOpenDialog(_parent, options) {
      const { stdout } = await runner.run('osascript', macOpenArgs(options), { endsWithClient: true });
      const filePaths = returned(stdout)
        .split('\n')
        .filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options) {
      const { stdout } = await runner.run('osascript', macSaveArgs(options), { endsWithClient: true });
      const filePath = returned(stdout);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
