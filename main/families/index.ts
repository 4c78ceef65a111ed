// Every channel family, registered once at start-up.

import type { MainContext } from '../context.js';
import { logRefusalsTo } from '../ipc/registry.js';
import { registerAppHandlers } from './app.js';
import { registerArpHandlers } from './arp.js';
import { registerBookmarkHandlers } from './bookmarks.js';
import { registerDialogHandlers } from './dialogs.js';
import { registerDnsHandlers } from './dns.js';
import { registerDownloadHandlers } from './downloads.js';
import { registerDragHandlers } from './drag.js';
import { registerFsHandlers } from './fs.js';
import { registerNodeHandlers } from './nodes.js';
import { registerPathHandlers } from './paths.js';
import { registerPodHandlers } from './pod.js';
import { registerPreferenceHandlers } from './preferences.js';
import { registerStorageHandlers } from './storage.js';
import { registerSupportHandlers } from './support.js';
import { registerUploadHandlers } from './uploads.js';
import { registerVlcHandlers } from './vlc.js';
import { registerVpnHandlers } from './vpn.js';

/**
 * Registers every family, in the order. Start-up calls it once, right
 * after it has created the tray and registered "/app/tray/create" itself.
 */
export function registerIpcHandlers(ctx: MainContext): void {
  logRefusalsTo(ctx.shell.ipc, ctx.log.scope('ipc'));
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
