import type { MainContext } from '../context.js';
import {
  cancelUploadChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { NodeTrust } from '../net/node-tls.js';
import { createUploadSender, type UploadSender } from '../uploads/sender.js';

/** Upload family: "/uploads/setup", "/uploads/item", "/uploads/cancel", "/uploads/pause". */
export function registerUploadHandlers(ctx: MainContext, trust: NodeTrust = ctx.nodeTrust): UploadSender {
  const sender = createUploadSender({ log: ctx.log, trust });
  handleIpc(ctx.shell.ipc, setupUploadChannel, (_sender, localPath) => sender.setup(localPath));
  handleIpc(ctx.shell.ipc, uploadItemChannel, (_sender, request) => sender.item(request));
  handleIpc(ctx.shell.ipc, cancelUploadChannel, (_sender, uploadId) => sender.cancel(uploadId));
  handleIpc(ctx.shell.ipc, pauseUploadChannel, (_sender, request) => sender.pause(request));
  return sender;
}
