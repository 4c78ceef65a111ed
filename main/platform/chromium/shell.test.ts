import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandRunner } from '../../commands/runner.js';
import { CertificatePins } from '../../net/node-tls.js';
import { createChromiumShell } from './shell.js';

describe("the shell's browser start", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A browser that starts and never answers; it writes its pid first. */
  function silentBrowser(): { browserPath: string; pid: () => number | null; home: string } {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shell-'));
    const browserPath = path.join(dir, 'browser');
    const pidFile = path.join(dir, 'pid');
    fs.writeFileSync(browserPath, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const pid = () => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) || null : null);
    return { browserPath, pid, home: dir };
  }

  it('tells once the browser runs, before it has answered, and settles when its launch fails', async () => {
    const { browserPath, pid, home } = silentBrowser();
    const shell = createChromiumShell({
      name: 'Kestrova',
      version: '0.0.0',
      isPackaged: false,
      platform: 'linux',
      argv: [],
      paths: {
        userData: path.join(home, 'data'),
        logs: path.join(home, 'logs'),
        downloads: path.join(home, 'downloads'),
        home,
        temp: path.join(home, 'temp'),
      },
      browserPath,
      staticDir: path.join(home, 'ui'),
      headless: true,
      log: () => undefined,
      runner: createCommandRunner(),
      nodeTrust: { ca: [], pins: new CertificatePins() },
      dialogs: {
        showMessageBox: () => Promise.reject(new Error('no dialogs')),
        showOpenDialog: () => Promise.reject(new Error('no dialogs')),
        showSaveDialog: () => Promise.reject(new Error('no dialogs')),
      },
      exit: () => {},
    });
    let launched: 'pending' | 'ready' | 'failed' = 'pending';
    const ready = shell.app.whenReady().then(
      () => (launched = 'ready'),
      () => (launched = 'failed'),
    );
    await shell.browserStarted();
    expect(launched).toBe('pending');
    await expect.poll(pid).not.toBeNull();
    process.kill(pid()!, 'SIGKILL');
    await ready;
    expect(launched).toBe('failed');
    await shell.browserStarted();
  });
});
