import path from 'node:path';
import type { CommandRunner } from '../../commands/runner.js';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../common/types.js';
import type { DialogService } from '../types.js';
import { cleanFilters, messageResult, messageText, openKinds, planButtons, splitDefaultPath } from './common.js';

// Windows: Windows Forms through PowerShell. The scripts are fixed and go as
// -EncodedCommand; every outside text travels as JSON in one environment value
// that the script parses, so none of it is ever read as code. Chosen paths come
// back as base64 of their UTF-8 bytes, one per line, whatever the console's
// code page and whatever a name holds.

export const DIALOG_ENV = 'KESTROVA_DIALOG';

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  // Progress records would reach the error output as CLIXML.
  "$ProgressPreference = 'SilentlyContinue'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  `$o = $env:${DIALOG_ENV} | ConvertFrom-Json`,
  'function Write-Path([string]$p) { [Console]::Out.WriteLine([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($p))) }',
  // A top-most owner brings the dialog in front of the application's window.
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

// MessageBox has fixed, translated buttons; the buttons asked for need a form of our own.
export const WIN_MESSAGE_SCRIPT = [
  ...PRELUDE,
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = [string]$o.title',
  '$form.Font = [System.Drawing.SystemFonts]::MessageBoxFont',
  '$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog',
  '$form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen',
  '$form.MaximizeBox = $false',
  '$form.MinimizeBox = $false',
  '$form.TopMost = $true',
  '$form.AutoSize = $true',
  '$form.AutoSizeMode = [System.Windows.Forms.AutoSizeMode]::GrowAndShrink',
  '$form.Padding = New-Object System.Windows.Forms.Padding 12',
  '$grid = New-Object System.Windows.Forms.TableLayoutPanel',
  '$grid.AutoSize = $true',
  '$grid.ColumnCount = 2',
  '$grid.RowCount = 2',
  '$form.Controls.Add($grid)',
  '$icon = $null',
  'switch ([string]$o.icon) {',
  "  'error' { $icon = [System.Drawing.SystemIcons]::Error }",
  "  'warning' { $icon = [System.Drawing.SystemIcons]::Warning }",
  "  'question' { $icon = [System.Drawing.SystemIcons]::Question }",
  "  'info' { $icon = [System.Drawing.SystemIcons]::Information }",
  '}',
  'if ($null -ne $icon) {',
  '  $picture = New-Object System.Windows.Forms.PictureBox',
  '  $picture.Image = $icon.ToBitmap()',
  '  $picture.SizeMode = [System.Windows.Forms.PictureBoxSizeMode]::AutoSize',
  '  $picture.Margin = New-Object System.Windows.Forms.Padding 0,0,12,0',
  '  $grid.Controls.Add($picture, 0, 0)',
  '}',
  '$text = New-Object System.Windows.Forms.Label',
  '$text.AutoSize = $true',
  '$text.UseMnemonic = $false',
  '$text.MaximumSize = New-Object System.Drawing.Size 460,0',
  '$text.Text = [string]$o.text',
  '$grid.Controls.Add($text, 1, 0)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  '$row.WrapContents = $false',
  '$row.Anchor = [System.Windows.Forms.AnchorStyles]::Right',
  '$row.Margin = New-Object System.Windows.Forms.Padding 0,16,0,0',
  '$grid.Controls.Add($row, 1, 1)',
  'for ($i = 0; $i -lt $o.buttons.Count; $i++) {',
  '  $button = New-Object System.Windows.Forms.Button',
  '  $button.Text = [string]$o.buttons[$i]',
  '  $button.UseMnemonic = $false',
  '  $button.AutoSize = $true',
  '  $button.MinimumSize = New-Object System.Drawing.Size 80,26',
  '  $button.Tag = $i',
  '  $button.add_Click({ $f = $this.FindForm(); $f.Tag = $this.Tag; $f.Close() })',
  '  $row.Controls.Add($button)',
  '  if ($i -eq $o.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }',
  '  if ($i -eq $o.cancelId) { $form.CancelButton = $button }',
  '}',
  '[void]$form.ShowDialog()',
  'if ($null -ne $form.Tag) { [Console]::Out.Write([string]$form.Tag) } else { [Console]::Out.Write([string]$o.closed) }',
];

// Windows Forms has no dialog that picks files and folders at once: a folder
// is asked for when folders are allowed.
export const WIN_OPEN_SCRIPT = [
  ...PRELUDE,
  'if ($o.folders) {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($o.title) { $d.Description = [string]$o.title }',
  '  if ($o.defaultPath) { $d.SelectedPath = [string]$o.defaultPath }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Write-Path $d.SelectedPath }',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Multiselect = [bool]$o.multiple',
  '  if ($o.title) { $d.Title = [string]$o.title }',
  '  if ($o.filter) { $d.Filter = [string]$o.filter }',
  '  if ($o.defaultPath) { $d.InitialDirectory = [string]$o.defaultPath }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($p in $d.FileNames) { Write-Path $p } }',
  '}',
];

export const WIN_SAVE_SCRIPT = [
  ...PRELUDE,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.OverwritePrompt = $true',
  'if ($o.title) { $d.Title = [string]$o.title }',
  'if ($o.filter) { $d.Filter = [string]$o.filter }',
  'if ($o.folder) { $d.InitialDirectory = [string]$o.folder }',
  'if ($o.name) { $d.FileName = [string]$o.name }',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Write-Path $d.FileName }',
];

export const POWERSHELL = 'powershell.exe';
const POWERSHELL_FLAGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Sta', '-EncodedCommand'];

export function encodeScript(lines: string[]): string {
  return Buffer.from(lines.join('\n'), 'utf16le').toString('base64');
}

export function powershellArgs(lines: string[]): string[] {
  return [...POWERSHELL_FLAGS, encodeScript(lines)];
}

/** The "Name (*.a;*.b)|*.a;*.b" form of the file dialogs. */
export function windowsFilter(filters: FileFilter[] | undefined): string {
  return cleanFilters(filters)
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name || patterns} (${patterns})|${patterns}`;
    })
    .join('|');
}

export function winMessageRequest(options: MessageBoxOptions): Record<string, unknown> {
  const plan = planButtons(options);
  const icons: Record<string, string> = { error: 'error', warning: 'warning', question: 'question', info: 'info' };
  return {
    title: options.title ?? '',
    text: messageText(options).replace(/\r?\n/g, '\r\n'),
    icon: icons[options.type ?? ''] ?? '',
    buttons: plan.labels,
    defaultId: plan.defaultIndex ?? 0,
    cancelId: plan.cancelIndex ?? -1,
    closed: plan.closedResponse,
  };
}

export function winOpenRequest(options: OpenDialogOptions): Record<string, unknown> {
  const kinds = openKinds(options);
  return {
    folders: kinds.folders,
    multiple: kinds.multiple,
    title: options.title ?? '',
    filter: windowsFilter(options.filters),
    defaultPath: options.defaultPath ?? '',
  };
}

export function winSaveRequest(options: SaveDialogOptions): Record<string, unknown> {
  const { folder, name } = splitDefaultPath(options, path.win32);
  return { title: options.title ?? '', filter: windowsFilter(options.filters), folder, name };
}

function decodePaths(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => Buffer.from(line, 'base64').toString('utf8'));
}

export function createWindowsDialogs(runner: CommandRunner): DialogService {
  const run = (script: string[], request: Record<string, unknown>) =>
    runner.run(POWERSHELL, powershellArgs(script), {
      env: { ...process.env, [DIALOG_ENV]: JSON.stringify(request) },
      endsWithClient: true,
    });

  return {
    async showMessageBox(_parent, options) {
      const { stdout } = await run(WIN_MESSAGE_SCRIPT, winMessageRequest(options));
      const plan = planButtons(options);
      const n = Number.parseInt(stdout.trim(), 10);
      return messageResult(options, n >= 0 && n < plan.labels.length ? n : plan.closedResponse);
    },
    async showOpenDialog(_parent, options) {
      const { stdout } = await run(WIN_OPEN_SCRIPT, winOpenRequest(options));
      const filePaths = decodePaths(stdout);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options) {
      const { stdout } = await run(WIN_SAVE_SCRIPT, winSaveRequest(options));
      const [filePath] = decodePaths(stdout);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
