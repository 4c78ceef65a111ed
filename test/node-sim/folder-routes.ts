// New folders, renames and deletions in the folder tree on disk. A deletion is a background job:
// the request is answered at once, and each item's end is reported by "delcomplete" on the
// caller's sockets.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathListField, resolveNew, rightsOf, splitValue } from './access.js';
import { delCompletePayload } from './events.js';
import { socketsOf } from './jobs.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { bodyPathValue, isInside, pathField, permissionDenied, resolvePath } from './tree.js';

/** An existing item that `uid` may change: not a space itself, and writable (a link needs only its folder). */
export interface ChangeableItem {
  value: string;
  /** The item itself on disk: a link is the link, not what it leads to. */
  disk: string;
  spaceDir: string;
}

export function changeableItem(sim: NodeSim, value: string, uid: string): ChangeableItem {
  const found = resolvePath(sim, value, uid);
  const { parent, name } = splitValue(value);
  if (parent.split('/').filter(Boolean).length < 2) throw permissionDenied(); // a space
  const folder = resolvePath(sim, parent, uid);
  const disk = path.join(folder.disk, name);
  if (!fs.lstatSync(disk).isSymbolicLink() && !rightsOf(sim, found, uid).write) throw permissionDenied();
  if (!rightsOf(sim, folder, uid).write) throw permissionDenied();
  return { value: found.value, disk, spaceDir: found.spaceDir };
}

export const alreadyExists = (value: string) => new NodeRefusal(409, `Item already exists: ${value}`);

export function registerFolderRoutes(sim: NodeSim): void {
  sim.route(
    'POST',
    '/swagger/v2/storage/mkdir',
    ({ body, session }) => {
      const target = resolveNew(sim, bodyPathValue(body), session!.username);
      if (target.exists) throw alreadyExists(target.value);
      fs.mkdirSync(target.disk);
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v2/storage/rename',
    ({ body, session }) => {
      const uid = session!.username;
      const item = changeableItem(sim, bodyPathValue(body), uid);
      const target = resolveNew(sim, pathField(body, 'newPath'), uid);
      if (target.exists) throw alreadyExists(target.value);
      if (isInside(item.disk, target.disk)) throw new NodeRefusal(400, 'A folder cannot move into itself');
      fs.renameSync(item.disk, target.disk);
      return { status: 'ok' };
    },
    { auth: true },
  );

  // Every item is checked before anything goes: a refusal deletes nothing.
  sim.route(
    'POST',
    '/swagger/v1/directory/deleteAsync',
    ({ body, session }) => {
      const uid = session!.username;
      const values = [...new Set(pathListField(body, 'paths'))];
      const items = values.map((value) => changeableItem(sim, value, uid));
      sim.jobs.start('delete', uid, randomUUID(), async (step) => {
        for (const item of items) {
          await step();
          fs.rmSync(item.disk, { recursive: true, force: true });
          const payload = delCompletePayload([item.value], sim.config.frontend.storageLocation);
          for (const id of socketsOf(sim, (user) => user === uid)) sim.emitTo(id, 'delcomplete', payload);
        }
      });
      return { status: 'ok' };
    },
    { auth: true },
  );
}
