/*
 * Answers the interface's requests to list, mount and unmount shares, passing them to the mount
 * commands with one environment made at registration. A mount request runs in a fixed order: look
 * up the stored password, mount, record the path and letter under the node in the settings, then
 * reply. The record comes last because it keeps the letter that the mount reported, not the one
 * requested.
 */
import type { MainContext } from '../context.js';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import {
  freeDriveLettersChannel,
  liveMountsChannel,
  mountShareChannel,
  unmountShareChannel,
} from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { MountOutcome, MountRecord, MountResult } from '../../common/types.js';
import type { Logger } from '../log/types.js';
import { listFreeDriveLetters, listLiveMounts, mountEnv, mountShare, unmountShare } from '../mounts/commands.js';
import { passwordAccount } from '../nodes/accounts.js';

export const NO_PASSWORD_MESSAGE = 'Cannot mount share, no password';

/**
 * Request fields may be missing or of another type; anything but a string becomes ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Here '' also counts as absent, so an empty drive letter or domain reaches the mount command as
 * undefined.
 */
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function result(outcome: MountOutcome, succeeded: boolean): MountResult {
  return succeeded ? { failed: [], successful: [outcome] } : { failed: [outcome], successful: [] };
}

/**
 * Mount family: "/storage/live-mounts", "/storage/freeDriveLetters", "/storage/mount",
 * "/storage/unmount". Failed mounts and unmounts are outcomes in `failed`, not failed
 * requests; the interface shows its own message for them.
 */
export function registerStorageHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  const env = mountEnv(ctx);

  handleIpc(ipc, liveMountsChannel, () => listLiveMounts(env));

  handleIpc(ipc, freeDriveLettersChannel, () => listFreeDriveLetters(env));

  handleIpc(ipc, mountShareChannel, async (_sender, request) => {
    const path = text(request?.path);
    const account = passwordAccount(text(request?.address), text(request?.username));
    const password = await ctx.credentials.get(CREDENTIAL_SERVICE, account);
    // An empty stored password counts as none, and the request rejects before any mount is tried.
    if (!password) throw new Error(NO_PASSWORD_MESSAGE);

    const outcome = await mountShare(env, {
      ip: text(request?.ip),
      path,
      username: text(request?.username),
      password,
      driveLetter: optionalText(request?.driveLetter),
      domain: optionalText(request?.domain),
    });
    if (outcome.mounted) await recordMount(ctx, env.log, text(request?.nodeId), path, outcome.driveLetter);
    return result(outcome, outcome.mounted);
  });

  handleIpc(ipc, unmountShareChannel, async (_sender, mount) => {
    const outcome = await unmountShare(env, mount);
    // Success is the reverse of mounting: an outcome still marked `mounted` goes to `failed`.
    return result(outcome, !outcome.mounted);
  });
}

/** Keeps the mount in the node's saved mounts with the letter it now has. */
async function recordMount(
  ctx: MainContext,
  log: Logger,
  nodeId: string,
  path: string,
  driveLetter: string | undefined,
): Promise<void> {
  const node = ctx.settings.data.nodes.find((n) => n.id === nodeId);
  // With an unknown node id the share stays mounted, but nothing is recorded.
  if (!node) return;
  if (!Array.isArray(node.mounts)) node.mounts = [];
  const saved = node.mounts.find((m) => m.path === path);
  if (!saved) {
    // The preference applies only to a new record; a saved one keeps its own `automount`.
    const automount = ctx.settings.data.preferences.automount === true;
    node.mounts.push(driveLetter ? { path, driveLetter, automount } : ({ path, automount } satisfies MountRecord));
  } else if (driveLetter) {
    saved.driveLetter = driveLetter;
  } else {
    // Mounted without a letter now, so the old one must not stay in the record.
    delete saved.driveLetter;
  }
  try {
    await ctx.settings.write();
  } catch (err) {
    // The share is mounted all the same; the record is written with the next change.
    log.error('Failed to save the mount record:', err instanceof Error ? err.message : String(err));
  }
}
