// The one administrator-prompt runner. On macOS it runs a fixed sh script as root; every
// value from outside goes in as a positional parameter ("$1", "$2", …). On Windows a fixed
// PowerShell script raises itself and runs one program whose name and arguments it reads
// from a request file. Either way no outside text is ever read as script syntax.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import { CommandError, type CommandResult, type CommandRunner } from './runner.js';

/** The application name the administrator prompt shows. */
export const ELEVATED_NAME = 'kestrova';

/** What the runner fails with when the user dismisses the prompt. */
export const ELEVATED_CANCELLED = 'User cancelled.';

export interface ElevatedRunner {
  /** Runs `script` with /bin/sh as an administrator, `args` as its positional parameters. */
  run(script: string, args: readonly string[]): Promise<CommandResult>;
}

/** A text as one sh word: single quotes, a quote inside as '\''. */
export function shellQuote(text: string): string {
  if (text.includes('\0')) throw new Error('A value for an administrator command holds a NUL character');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command line the prompt runs, for log lines. */
export function describeElevated(script: string, args: readonly string[]): string {
  return ['/bin/sh', '-c', shellQuote(script), 'sh', ...args.map(shellQuote)].join(' ');
}

// `quoted form of` is AppleScript's own sh quoting; the values arrive as osascript's run
// arguments, never as script text.
export const MAC_ELEVATED_SCRIPT: readonly string[] = [
  'on run argv',
  'set cmd to "/bin/sh -c " & quoted form of (item 1 of argv) & " sh"',
  'repeat with i from 2 to count of argv',
  'set cmd to cmd & " " & quoted form of (item i of argv)',
  'end repeat',
  `return do shell script cmd with prompt "${ELEVATED_NAME} wants to make changes." with administrator privileges`,
  'end run',
];

function osascriptFailure(error: unknown): Error {
  if (!(error instanceof CommandError)) return error instanceof Error ? error : new Error(String(error));
  const text = (error.stderr || error.message).trim();
  // -128 is AppleScript's "User canceled." error number.
  if (/\(-128\)\s*$/.test(text) || /user cancel/i.test(text)) return new Error(ELEVATED_CANCELLED);
  const match = /execution error: (.*?)(?: \(-?\d+\))?$/s.exec(text);
  return new Error(match?.[1] ?? text);
}

export function createElevatedRunner(platform: Platform, commands: CommandRunner): ElevatedRunner {
  return {
    async run(script, args) {
      if (platform !== 'darwin') throw new Error('Unsupported platform');
      for (const a of [script, ...args]) shellQuote(a);
      const program = MAC_ELEVATED_SCRIPT.flatMap((line) => ['-e', line]);
      try {
        return await commands.run('osascript', [...program, script, ...args]);
      } catch (error) {
        throw osascriptFailure(error);
      }
    },
  };
}

export interface PrivateTempFile {
  /** The private folder (mode 0700, unpredictable name). */
  dir: string;
  file: string;
}

/**
 * Writes `content` to a new file `name` inside a new private folder under `root`:
 * no other user can read, replace or pre-create it before the administrator step.
 */
export async function writePrivateTempFile(root: string, name: string, content: string): Promise<PrivateTempFile> {
  if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
    throw new Error(`Not a file name: ${JSON.stringify(name)}`);
  }
  const dir = await mkdtemp(path.join(root, `${ELEVATED_NAME}-`));
  const file = path.join(dir, name);
  try {
    await writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, file };
}

/** Runs a program with its arguments as an administrator; its output comes back. */
export type ElevatedProgramRunner = (program: string, args: readonly string[]) => Promise<CommandResult>;

/** The sh script that runs its parameters as one program with its arguments. */
export const ADMIN_EXEC_SCRIPT = 'exec "$@"';

/** The exit code of the Windows script when the user dismisses the prompt (ERROR_CANCELLED). */
export const WIN_CANCELLED_EXIT = 1223;

// Windows PowerShell reads a script file without a byte-order mark in the ANSI code
// page, so this text stays ASCII; the request file is read as UTF-8.
// Without -Elevated it starts itself with administrator rights (the prompt), waits, and
// hands on the raised run's output and exit code, which that run left in the folder.
// With -Elevated it runs the request's program with the request's arguments.
export const WIN_ELEVATED_SCRIPT = [
  'param(',
  '  [Parameter(Mandatory = $true)][string]$Request,',
  '  [switch]$Elevated',
  ')',
  "$ErrorActionPreference = 'Stop'",
  '$folder = Split-Path -Parent $Request',
  "$outFile = Join-Path $folder 'stdout.txt'",
  "$errFile = Join-Path $folder 'stderr.txt'",
  '',
  '# One argument as a Windows program reads it back from its command line.',
  'function Format-Argument([string]$text) {',
  `  if ($text -ne '' -and $text -notmatch '[\\s"]') { return $text }`,
  `  $quoted = [regex]::Replace($text, '(\\\\*)"', '$1$1\\"')`,
  `  $quoted = [regex]::Replace($quoted, '(\\\\+)$', '$1$1')`,
  `  return '"' + $quoted + '"'`,
  '}',
  '',
  'if (-not $Elevated) {',
  "  $self = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', $PSCommandPath, '-Request', $Request, '-Elevated')",
  "  $line = ($self | ForEach-Object { Format-Argument $_ }) -join ' '",
  '  try {',
  "    $raised = Start-Process -FilePath 'powershell.exe' -ArgumentList $line -Verb RunAs -WindowStyle Hidden -Wait -PassThru",
  '  } catch {',
  '    for ($e = $_.Exception; $e; $e = $e.InnerException) {',
  `      if ($e -is [ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq ${WIN_CANCELLED_EXIT}) {`,
  `        [Console]::Error.WriteLine('${ELEVATED_CANCELLED}')`,
  `        exit ${WIN_CANCELLED_EXIT}`,
  '      }',
  '    }',
  '    [Console]::Error.WriteLine($_.Exception.Message)',
  '    exit 1',
  '  }',
  '  if (Test-Path -LiteralPath $outFile) { [Console]::Out.Write([IO.File]::ReadAllText($outFile)) }',
  '  if (Test-Path -LiteralPath $errFile) { [Console]::Error.Write([IO.File]::ReadAllText($errFile)) }',
  '  exit $raised.ExitCode',
  '}',
  '',
  'try {',
  '  $spec = [IO.File]::ReadAllText($Request) | ConvertFrom-Json',
  '  $start = New-Object System.Diagnostics.ProcessStartInfo',
  '  $start.FileName = [string]$spec.program',
  "  $start.Arguments = (@($spec.args) | ForEach-Object { Format-Argument ([string]$_) }) -join ' '",
  '  $start.UseShellExecute = $false',
  '  $start.CreateNoWindow = $true',
  '  $start.RedirectStandardOutput = $true',
  '  $start.RedirectStandardError = $true',
  '  $child = [System.Diagnostics.Process]::Start($start)',
  '  $errors = $child.StandardError.ReadToEndAsync()',
  '  $output = $child.StandardOutput.ReadToEnd()',
  '  $child.WaitForExit()',
  '  [IO.File]::WriteAllText($outFile, $output)',
  '  [IO.File]::WriteAllText($errFile, $errors.Result)',
  '  exit $child.ExitCode',
  '} catch {',
  '  [IO.File]::WriteAllText($errFile, $_.Exception.Message)',
  '  exit 1',
  '}',
  '',
].join('\r\n');

function windowsFailure(error: unknown): Error {
  if (!(error instanceof CommandError)) return error instanceof Error ? error : new Error(String(error));
  if (error.code === WIN_CANCELLED_EXIT) return new Error(ELEVATED_CANCELLED);
  return new Error((error.stderr || error.message).trim());
}

async function runElevatedOnWindows(
  commands: CommandRunner,
  tempRoot: string,
  program: string,
  args: readonly string[],
): Promise<CommandResult> {
  const { dir, file: script } = await writePrivateTempFile(tempRoot, 'elevate.ps1', WIN_ELEVATED_SCRIPT);
  try {
    const request = path.join(dir, 'request.json');
    await writeFile(request, JSON.stringify({ program, args }), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return await commands.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Request',
      request,
    ]);
  } catch (error) {
    throw windowsFailure(error);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The administrator prompt for one program: on macOS the fixed exec script behind
 * osascript, on Windows the fixed PowerShell script (the request file goes into a
 * private folder under `tempRoot`); elsewhere "Unsupported platform".
 */
export function createElevatedProgramRunner(
  platform: Platform,
  commands: CommandRunner,
  tempRoot: string,
): ElevatedProgramRunner {
  if (platform === 'win32') return (program, args) => runElevatedOnWindows(commands, tempRoot, program, args);
  const elevated = createElevatedRunner(platform, commands);
  return (program, args) => elevated.run(ADMIN_EXEC_SCRIPT, [program, ...args]);
}
