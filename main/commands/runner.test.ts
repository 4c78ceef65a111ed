import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandError, createCommandRunner, endRunningCommands } from './runner.js';

let dir: string | undefined;
const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function pidIn(file: string): Promise<number> {
  while (!fs.existsSync(file) || fs.readFileSync(file, 'utf8').trim() === '') {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number(fs.readFileSync(file, 'utf8'));
}

describe.runIf(process.platform !== 'win32')('commands when the client exits', () => {
  it("ends the client's own commands (a dialog nobody answered) and leaves what the user opened", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-runner-'));
    const runner = createCommandRunner();
    // Each waits as a dialog or a player does, after saying who it is.
    const wait = (name: string, endsWithClient: boolean) =>
      runner
        .run('sh', ['-c', `echo $$ > '${path.join(dir!, name)}'; exec sleep 30`], { endsWithClient })
        .catch((err: unknown) => err);
    const dialog = wait('dialog', true);
    void wait('player', false);
    const [dialogPid, playerPid] = await Promise.all([
      pidIn(path.join(dir, 'dialog')),
      pidIn(path.join(dir, 'player')),
    ]);
    started.push(dialogPid, playerPid);

    endRunningCommands();
    await expect(dialog).resolves.toBeInstanceOf(CommandError);
    expect(alive(dialogPid)).toBe(false);
    expect(alive(playerPid)).toBe(true);
  });
});
