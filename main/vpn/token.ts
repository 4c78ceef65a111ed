import { CredentialStoreMissingError } from '../credentials/errors.js';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import type { MainContext } from '../context.js';
import { describeWithout, ZEROTIER_TOKEN_ACCOUNT } from '../settings/token-move.js';
import { defaultAdminRunner, questionParent, type AdminRunner } from './admin.js';

export const ZEROTIER_TOKEN_PATHS = {
  darwin: '/Library/Application Support/ZeroTier/One/authtoken.secret',
  win32: 'C:\\ProgramData\\ZeroTier\\One\\authtoken.secret',
} as const;

export interface TokenDeps {
  admin?: AdminRunner;
  /** Where the token file is read from (tests). */
  tokenPath?: string;
}

/** The stored token, or "" when there is none or the store fails. */
export async function readStoredToken(ctx: MainContext): Promise<string> {
  try {
    return (await ctx.credentials.get(CREDENTIAL_SERVICE, ZEROTIER_TOKEN_ACCOUNT)) ?? '';
  } catch (err) {
    const log = ctx.log.scope('ZeroTier');
    // Told once at start, in the window; here it only means there is no token.
    if (err instanceof CredentialStoreMissingError)
      log.info('No ZeroTier token: the credential store cannot be reached');
    else log.error('Could not read the ZeroTier token from the credential store:', describeWithout(err, ''));
    return '';
  }
}

function readCommand(ctx: MainContext, tokenPath: string): { program: string; args: string[]; text: string } {
  if (ctx.shell.app.platform === 'darwin') return { program: 'cat', args: [tokenPath], text: `cat "${tokenPath}"` };
  // "type" is a cmd built-in.
  return { program: 'cmd', args: ['/d', '/c', 'type', tokenPath], text: `type "${tokenPath}"` };
}

export async function getZeroTierToken(ctx: MainContext, deps: TokenDeps = {}): Promise<string> {
  const log = ctx.log.scope('ZeroTier');
  log.debug('Getting ZeroTier token');
  const stored = await readStoredToken(ctx);
  if (stored !== '') return stored;

  const prefs = ctx.settings.data.preferences;
  if (prefs.zeroTierActive !== -1) return '';
  const platform = ctx.shell.app.platform;
  // Only macOS and Windows have a known token file; elsewhere the question could never lead anywhere.
  if (platform !== 'darwin' && platform !== 'win32') return '';

  log.debug('zeroTierActive === -1 - Asking user if they are using ZeroTier');
  const { response } = await ctx.shell.dialogs.showMessageBox(questionParent(ctx), {
    type: 'question',
    title: 'Using ZeroTier',
    message:
      'Are you using ZeroTier to connect to your nodes? ZeroTier requires administrator permissions on its first launch to function correctly.',
    buttons: ['Yes', 'No'],
    defaultId: 0,
    cancelId: 1,
  });
  log.debug('User response:', response);
  if (response !== 0) {
    log.debug('User said no to using ZeroTier');
    prefs.zeroTierActive = 0;
    void ctx.settings.write().catch((err: unknown) => log.error('Could not write the settings file:', err));
    return '';
  }

  log.debug('User said yes to using ZeroTier');
  const tokenPath =
    deps.tokenPath ?? (platform === 'darwin' ? ZEROTIER_TOKEN_PATHS.darwin : ZEROTIER_TOKEN_PATHS.win32);
  const cmd = readCommand(ctx, tokenPath);
  log.debug('Running script:', cmd.text);
  let token: string;
  try {
    const admin = deps.admin ?? defaultAdminRunner(ctx);
    // A header value cannot hold the file's line break.
    token = (await admin(cmd.program, cmd.args)).stdout.trim();
    if (token === '') throw new Error('The ZeroTier token file is empty');
  } catch (err) {
    log.error('Error getting ZeroTier token:', err instanceof Error ? err.message : String(err));
    return '';
  }
  log.debug('Got ZeroTier token');
  try {
    await ctx.credentials.set(CREDENTIAL_SERVICE, ZEROTIER_TOKEN_ACCOUNT, token);
  } catch (err) {
    log.error('Could not store the ZeroTier token in the credential store:', describeWithout(err, token));
    return token;
  }
  prefs.zeroTierActive = 1;
  await ctx.settings.write().catch((err: unknown) => log.error('Could not write the settings file:', err));
  return token;
}

export async function forgetZeroTierToken(ctx: MainContext): Promise<void> {
  try {
    await ctx.credentials.delete(CREDENTIAL_SERVICE, ZEROTIER_TOKEN_ACCOUNT);
  } catch (err) {
    ctx.log
      .scope('ZeroTier')
      .error('Could not remove the ZeroTier token from the credential store:', describeWithout(err, ''));
  }
  ctx.settings.data.preferences.zeroTierActive = -1;
  await ctx.settings
    .write()
    .catch((err: unknown) => ctx.log.scope('ZeroTier').error('Could not write the settings file:', err));
}
