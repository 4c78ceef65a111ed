import { randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { appRoot } from '../app-root.js';
import { ELEVATED_CANCELLED, writePrivateTempFile } from '../commands/elevated.js';
import type { MainContext } from '../context.js';
import { findUnusedPath } from '../downloads/files.js';
import { ipcError, type IpcError } from '../../common/envelope.js';
import type { SaveLogsRequest } from '../../common/types.js';
import type { IpcSender } from '../platform/types.js';
import { defaultAdminRunner, type AdminRunner } from '../vpn/admin.js';
import { readOsInfo } from '../window/client-description.js';

export const SMB_SCRIPT = 'smb_diag.sh';

export interface SupportDeps {
  osInfo?: () => Record<string, string>;
  /** Folder of the shipped diagnostics scripts. */
  scriptsDir?: string;
  /** Where the private folder for the script copy is made. */
  tmpRoot?: string;
  logDir?: string;
  downloads?: string;
  admin?: AdminRunner;
}

/** The bundle's entries: the log files, then the text entries. */
export interface SupportBundle {
  logFiles: { name: string; path: string }[];
  texts: Record<string, string>;
}

/** Removes characters file names may not hold. */
export function safeFileName(name: string): string {
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '');
}

// Whatever looks like a secret stays out of the bundle, even if an older file still holds it.
const SECRET_KEY = /token|password|passwd|secret|credential|apikey|api_key|private/i;

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!SECRET_KEY.test(k)) out[k] = withoutSecrets(v);
  return out;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function randomBase36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += randomInt(36).toString(36);
  return s;
}

/** Runs the diagnostics script from a private copy; its standard output. */
export async function runSmbDiagnostics(ctx: MainContext, admin: boolean, deps: SupportDeps = {}): Promise<string> {
  const dir = deps.scriptsDir ?? path.join(appRoot(), 'scripts');
  const script = path.join(dir, SMB_SCRIPT);
  if (ctx.shell.app.isPackaged) ctx.log.info('Running in production mode, using packaged script');
  ctx.log.info('Using SMB diagnostics script:', script);
  const content = await readFile(script, 'utf8');
  const copy = await writePrivateTempFile(
    deps.tmpRoot ?? os.tmpdir(),
    `smb_diag_${Date.now()}_${randomBase36(6)}.sh`,
    content,
  );
  try {
    await chmod(copy.file, 0o700);
    if (admin) {
      const run = deps.admin ?? defaultAdminRunner(ctx);
      try {
        return (await run('bash', [copy.file, '--admin'])).stdout;
      } catch (err) {
        const m = messageOf(err);
        if (m === ELEVATED_CANCELLED || m.includes('password incorrect')) {
          throw new Error('User cancelled or authentication failed.', { cause: err });
        }
        throw err;
      }
    }
    const { stdout, stderr } = await ctx.commands.run('bash', [copy.file]);
    if (stderr) ctx.log.warn('Bash script had stderr output:', stderr);
    return stdout;
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}

async function logFiles(dir: string): Promise<SupportBundle['logFiles']> {
  const out: SupportBundle['logFiles'] = [];
  for (const name of (await readdir(dir)).sort()) {
    const full = path.join(dir, name);
    if ((await stat(full)).isFile()) out.push({ name, path: full });
  }
  return out;
}

/** Writes the zip; a failed write leaves no partial file. */
export async function writeBundle(ctx: MainContext, target: string, bundle: SupportBundle): Promise<void> {
  const zip = new yazl.ZipFile();
  // Read whole: the current log file may grow while the zip is written.
  for (const f of bundle.logFiles) zip.addBuffer(await readFile(f.path), f.name, { compressionLevel: 9 });
  for (const [key, text] of Object.entries(bundle.texts)) {
    zip.addBuffer(Buffer.from(text, 'utf8'), `${key}.txt`, { compressionLevel: 9 });
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(target);
      zip.outputStream.on('error', reject);
      out.on('error', reject);
      out.on('close', resolve);
      zip.outputStream.pipe(out);
      zip.end();
    });
  } catch (err) {
    ctx.log.error('Could not write the logs zip:', messageOf(err));
    await rm(target, { force: true });
    throw err;
  }
  ctx.log.info('Zip file created');
}

export async function saveLogs(
  ctx: MainContext,
  sender: IpcSender,
  request: SaveLogsRequest | undefined,
  deps: SupportDeps = {},
): Promise<void | IpcError> {
  const win = sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);
  const info = (deps.osInfo ?? readOsInfo)();
  if (!win) return;
  const downloads = deps.downloads ?? ctx.shell.app.paths.downloads;
  const defaultPath = await findUnusedPath(path.join(downloads, `${safeFileName(info.hostname ?? '')}-logs.zip`));
  const chosen = await ctx.shell.dialogs.showSaveDialog(win, { title: 'Save Logs', defaultPath });
  if (chosen.canceled || !chosen.filePath) return;

  try {
    const files = await logFiles(deps.logDir ?? ctx.shell.app.paths.logs);
    const data = { version: ctx.shell.app.version, ...info };
    let smb = '';
    if (ctx.shell.app.platform !== 'win32') {
      try {
        smb = await runSmbDiagnostics(ctx, request?.altKeyPressed === true, deps);
      } catch (err) {
        ctx.log.error('Error executing SMB diagnostics script:', messageOf(err));
        return ipcError(`Failed to run SMB diagnostics script ${messageOf(err) || String(err)}`);
      }
    }
    const texts: Record<string, string> = {
      data: JSON.stringify(data, null, 2),
      db: JSON.stringify(withoutSecrets(ctx.settings.data), null, 2),
    };
    if (smb !== '') texts.smb = smb;
    await writeBundle(ctx, chosen.filePath, { logFiles: files, texts });
  } catch (err) {
    return ipcError(`Failed to create logs zip: ${messageOf(err) || 'Unknown error'}`);
  }
}
