// The handler registry of the main process: one handler per channel
// text, typed from the channel constant, and the registration of the 17 families.

import { registerAppHandlers } from '../families/app.js';
import { registerArpHandlers } from '../families/arp.js';
import { registerBookmarkHandlers } from '../families/bookmarks.js';
import { registerDialogHandlers } from '../families/dialogs.js';
import { registerDnsHandlers } from '../families/dns.js';
import { registerDownloadHandlers } from '../families/downloads.js';
import { registerDragHandlers } from '../families/drag.js';
import { registerFsHandlers } from '../families/fs.js';
import { registerNodeHandlers } from '../families/nodes.js';
import { registerPathHandlers } from '../families/paths.js';
import { registerPodHandlers } from '../families/pod.js';
import { registerPreferenceHandlers } from '../families/preferences.js';
import { registerStorageHandlers } from '../families/storage.js';
import { registerSupportHandlers } from '../families/support.js';
import { registerUploadHandlers } from '../families/uploads.js';
import { registerVlcHandlers } from '../families/vlc.js';
import { registerVpnHandlers } from '../families/vpn.js';
import type { MainContext } from '../context.js';
import type { IpcMain, IpcSender } from '../platform/types.js';
import type { Channel, PushArgs, PushName } from '../../common/channels.js';

/** A handler of a channel: the requesting page's sender, then the values sent, in order. */
export type ChannelHandler<Args extends unknown[], Result> = (
  sender: IpcSender,
  ...values: Args
) => Result | Promise<Result>;

/**
 * Registers the one handler of a channel. Its result, or the value its asynchronous
 * work ends with, is the reply; a throw or a rejection fails the request. Values and
 * replies are plain data, copied by the shell layer. A second registration of the
 * same text throws.
 */
export function handleIpc<Args extends unknown[], Result>(
  ipc: IpcMain,
  constant: Channel<Args, Result>,
  handler: NoInfer<ChannelHandler<Args, Result>>,
): void {
  const text = constant.channel;
  if (ipc.hasHandler(text)) throw new Error(`A handler for the channel "${text}" is registered already`);
  ipc.handle(text, (sender, ...values) => handler(sender, ...(values as Args)));
}

/** Anything that pushes to a page: a request's sender or a window. */
export interface PushTarget {
  send(name: string, data?: unknown): void;
}

/** Sends a push with the data its name carries (see `PushMap`). */
export function sendPush<N extends PushName>(target: PushTarget, name: N, ...data: PushArgs<N>): void {
  if (data.length === 0) target.send(name);
  else target.send(name, data[0]);
}

/**
 * Registers every family, in the order. Start-up calls it once, right
 * after it has created the tray and registered "/app/tray/create" itself.
 */
export function registerIpcHandlers(ctx: MainContext): void {
  registerAppHandlers(ctx);
  registerArpHandlers(ctx);
  registerBookmarkHandlers(ctx);
  registerDialogHandlers(ctx);
  registerDnsHandlers(ctx);
  registerDownloadHandlers(ctx);
  registerDragHandlers(ctx);
  registerFsHandlers(ctx);
  registerStorageHandlers(ctx);
  registerNodeHandlers(ctx);
  registerPathHandlers(ctx);
  registerPodHandlers(ctx);
  registerPreferenceHandlers(ctx);
  registerSupportHandlers(ctx);
  registerUploadHandlers(ctx);
  registerVlcHandlers(ctx);
  registerVpnHandlers(ctx);
}
