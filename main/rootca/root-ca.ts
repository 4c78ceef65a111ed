import { X509Certificate, createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../app-root.js';
import { writePrivateTempFile } from '../commands/elevated.js';
import type { MainContext } from '../context.js';
import { defaultAdminRunner, questionParent, type AdminRunner } from '../vpn/admin.js';

export const ROOT_CA_NAME = 'Brackenfold-CertAuth';
export const ROOT_CA_FILE = 'bfc-ca.crt';
/** Where a release carries the maker's root certificate, relative to the application folder. */
export const ROOT_CA_ASSET = 'assets/root-ca.pem';

export interface RootCaDeps {
  /** The certificate file (PEM); by default the release asset. */
  certPath?: string;
  admin?: AdminRunner;
  /** Where the private temporary folder is made. */
  tmpRoot?: string;
}

export interface RootCertificate {
  pem: string;
  /** SHA-1 of the DER bytes, 40 lower-case hexadecimal digits. */
  thumbprint: string;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----/g;

/** The one CA certificate in `text`; anything else is refused, so nothing else is ever trusted. */
export function parseRootCertificate(text: string): RootCertificate {
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length !== 1) throw new Error(`Expected one PEM certificate, found ${blocks.length}`);
  const rest = text.replace(PEM_BLOCK, '').trim();
  if (rest !== '') throw new Error('The certificate file holds more than one PEM certificate');
  const pem = `${blocks[0]!.replace(/\r\n/g, '\n')}\n`;
  const cert = new X509Certificate(pem);
  if (!cert.ca) throw new Error('The certificate is not a certificate authority');
  if (!cert.checkIssued(cert) || !cert.verify(cert.publicKey))
    throw new Error('The certificate is not a self-signed root');
  const cn = /^CN=(.*)$/m.exec(cert.subject)?.[1];
  if (cn !== ROOT_CA_NAME) throw new Error(`The certificate's common name is not ${ROOT_CA_NAME}`);
  return { pem, thumbprint: createHash('sha1').update(cert.raw).digest('hex') };
}

const compact = (text: string): string => text.replace(/\s+/g, '').toLowerCase();

/** Whether the system trust store holds this very certificate (by its digest, not its name). */
export async function rootCAInstalled(ctx: MainContext, cert: RootCertificate): Promise<boolean> {
  const platform = ctx.shell.app.platform;
  if (platform === 'darwin') {
    const { stdout } = await ctx.commands.run('security', ['find-certificate', '-a', '-c', ROOT_CA_NAME, '-Z']);
    return compact(stdout).includes(cert.thumbprint);
  }
  if (platform === 'win32') {
    const { stdout } = await ctx.commands.run('certutil', ['-store', 'root']);
    return compact(stdout).includes(cert.thumbprint);
  }
  return false;
}

/** Adds the file as a trusted root; false when that failed (start-up then quits). */
export async function trustCertificateFile(
  ctx: MainContext,
  file: string,
  cert: RootCertificate,
  admin: AdminRunner,
): Promise<boolean> {
  const log = ctx.log;
  const platform = ctx.shell.app.platform;
  if (platform === 'darwin') {
    const { stdout } = await ctx.commands.run('security', ['default-keychain']);
    const keychain = stdout.trim().replace(/^"|"$/g, '');
    if (keychain === '') return true;
    try {
      // "-p ssl": the authority is trusted for TLS server certificates only.
      await ctx.commands.run('security', ['add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', '-k', keychain, file]);
      return true;
    } catch (err) {
      log.error('Could not trust the root CA:', err instanceof Error ? err.message : String(err));
      try {
        // No untrusted copy may stay in the keychain; only this very certificate is removed.
        const found = await ctx.commands.run('security', ['find-certificate', '-a', '-c', ROOT_CA_NAME, '-Z']);
        if (compact(found.stdout).includes(cert.thumbprint)) {
          await ctx.commands.run('security', ['delete-certificate', '-Z', cert.thumbprint.toUpperCase(), keychain]);
        }
      } catch (cleanupErr) {
        log.error(
          'Could not remove the untrusted root CA:',
          cleanupErr instanceof Error ? cleanupErr.message : String(cleanupErr),
        );
      }
      return false;
    }
  }
  if (platform === 'win32') {
    try {
      await admin('certutil', ['-addstore', 'root', file]);
      return true;
    } catch (err) {
      log.error('Could not trust the root CA:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }
  return true;
}

export async function installRootCA(ctx: MainContext, cert: RootCertificate, deps: RootCaDeps = {}): Promise<boolean> {
  ctx.log.info('Installing root CA');
  const tmp = await writePrivateTempFile(deps.tmpRoot ?? os.tmpdir(), ROOT_CA_FILE, cert.pem);
  try {
    return await trustCertificateFile(ctx, tmp.file, cert, deps.admin ?? defaultAdminRunner(ctx));
  } finally {
    await rm(tmp.dir, { recursive: true, force: true });
  }
}

async function loadCertificate(ctx: MainContext, file: string): Promise<RootCertificate | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    ctx.log.info(`Root CA check skipped: no root certificate at ${file}`);
    return undefined;
  }
  try {
    return parseRootCertificate(text);
  } catch (err) {
    ctx.log.error(`Root CA check skipped: ${file} is not usable:`, err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/** The check, the offer and the install; false only when an install failed. */
export async function ensureRootCA(ctx: MainContext, deps: RootCaDeps = {}): Promise<boolean> {
  const platform = ctx.shell.app.platform;
  if (platform !== 'darwin' && platform !== 'win32') {
    ctx.log.info('Root CA check skipped on this system');
    return true;
  }
  const cert = await loadCertificate(ctx, deps.certPath ?? path.join(appRoot(), ROOT_CA_ASSET));
  if (!cert) return true;

  let installed = false;
  try {
    installed = await rootCAInstalled(ctx, cert);
  } catch (err) {
    ctx.log.error('Could not list the system trust store:', err instanceof Error ? err.message : String(err));
  }
  if (installed) {
    ctx.log.info('Root CA exists.');
    return true;
  }
  ctx.log.info('Root CA does not exist, installing...');
  const lead =
    'To help facilitate a secure connection to your Kestrova node, we would like to add a certificate to your system.';
  const { response } = await ctx.shell.dialogs.showMessageBox(questionParent(ctx), {
    type: 'question',
    message:
      platform === 'darwin'
        ? `${lead} Please type in your account's password in the next prompt.`
        : `${lead} Please grant administrative permissions in the next prompt.`,
    buttons: ['No Thanks', 'Continue'],
    defaultId: 1,
    cancelId: 0,
  });
  if (response !== 1) {
    ctx.settings.data.deniedRootCA = true;
    await ctx.settings.write().catch((err: unknown) => ctx.log.error('Could not write the settings file:', err));
    return true;
  }
  try {
    return await installRootCA(ctx, cert, deps);
  } catch (err) {
    ctx.log.error('Could not install the root CA:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
