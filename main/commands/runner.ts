import { execFile, type ChildProcess } from 'node:child_process';
import type { Logger } from '../log/types.js';

export interface CommandOptions {
  /** Texts that must never reach a log line or an error message (passwords). */
  secrets?: string[];
  timeoutMs?: number;
  /** Text written to the program's standard input. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Exit codes that are answers rather than failures (a dialog's Cancel): not logged. */
  quietExitCodes?: number[];
  /**
   * The command is part of the client (a dialog, a notification waiting for its click) and
   * ends when it does. Programs the user opens (a player, a file's own program) stay.
   */
  endsWithClient?: boolean;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** A command that ended with an error; its text holds no secret. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: number | string | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

/**
 * Runs operating-system commands: always a program with an argument list, never
 * a shell string, so no outside text can change what runs.
 */
export interface CommandRunner {
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export function hideSecrets(text: string, secrets: readonly string[] | undefined): string {
  let out = text;
  for (const s of secrets ?? []) {
    if (!s) continue;
    out = out.split(s).join('***');
    const encoded = encodeURIComponent(s);
    if (encoded !== s) out = out.split(encoded).join('***');
  }
  return out;
}

export function describeCommand(program: string, args: readonly string[], secrets?: readonly string[]): string {
  return hideSecrets([program, ...args.map((a) => (/[\s"']/.test(a) ? JSON.stringify(a) : a))].join(' '), secrets);
}

/** Commands of the client's own still running (a dialog nobody answered, say). */
const running = new Set<ChildProcess>();

/** Ends the client's own commands still running; the client is exiting. */
export function endRunningCommands(): void {
  for (const child of running) child.kill('SIGTERM');
  running.clear();
}

export function createCommandRunner(log?: Logger): CommandRunner {
  return {
    run(program, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = execFile(
          program,
          [...args],
          {
            timeout: options.timeoutMs,
            env: options.env,
            cwd: options.cwd,
            maxBuffer: 32 * 1024 * 1024,
            windowsHide: true,
            encoding: 'utf8',
          },
          (error, stdout, stderr) => {
            running.delete(child);
            if (!error) {
              resolve({ stdout, stderr });
              return;
            }
            const cmd = describeCommand(program, args, options.secrets);
            const detail = hideSecrets((stderr || error.message).trim(), options.secrets);
            const err = new CommandError(
              `Command failed: ${cmd}${detail ? `: ${detail}` : ''}`,
              (error as NodeJS.ErrnoException & { code?: number | string }).code ?? null,
              hideSecrets(stdout, options.secrets),
              hideSecrets(stderr, options.secrets),
            );
            const code = (error as NodeJS.ErrnoException & { code?: number | string }).code;
            if (!(typeof code === 'number' && options.quietExitCodes?.includes(code))) log?.error(err.message);
            reject(err);
          },
        );
        if (options.endsWithClient) running.add(child);
        if (options.input !== undefined) {
          child.stdin?.end(options.input);
        }
      });
    },
  };
}

export interface RecordedCommand {
  program: string;
  args: string[];
  options: CommandOptions;
}

/** A runner for tests: records every command and answers from a script. */
export function createRecordingRunner(
  answer: (cmd: RecordedCommand) => CommandResult | Error | Promise<CommandResult | Error> = () => ({
    stdout: '',
    stderr: '',
  }),
): CommandRunner & { calls: RecordedCommand[] } {
  const calls: RecordedCommand[] = [];
  return {
    calls,
    async run(program, args, options = {}) {
      const cmd = { program, args: [...args], options };
      calls.push(cmd);
      const result = await answer(cmd);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}
