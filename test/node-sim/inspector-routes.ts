// What the inspector and the menus ask about one item: the caller's permissions on it, its details
// (both forms), a small file's content, and whether a node service runs.
import fs from 'node:fs';
import { NO_RIGHTS, requireRight, rightsOf } from './access.js';
import { fileDetails, mediaInfoReply, mimeOf } from './media.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { bodyPathValue, resolvePath, type ResolvedPath } from './tree.js';
import { FILE_DETAILS_FROM, requireVersion } from './versions.js';

function detailsOf(sim: NodeSim, found: ResolvedPath, resetCache: boolean) {
  const stats = fs.statSync(found.disk);
  const media = sim.media.get(stats);
  const resets = resetCache ? sim.media.reset(stats) : sim.media.resetsOf(stats);
  return fileDetails(found.value, found.disk, stats, media, resets);
}

export function registerInspectorRoutes(sim: NodeSim): void {
  // A missing item is no HTTP error here but a status with the node's message: callers tell it
  // apart from a refusal by "No such folder:". A space that does not admit the caller gives no rights.
  sim.route(
    'POST',
    '/swagger/v2/storage/permissions',
    ({ body, session }) => {
      const value = bodyPathValue(body);
      let found: ResolvedPath;
      try {
        found = resolvePath(sim, value, session!.username);
      } catch (err) {
        if (err instanceof NodeRefusal && err.status === 404) return { status: 'error', message: err.message };
        if (err instanceof NodeRefusal && err.status === 403) return { status: 'ok', ...NO_RIGHTS };
        throw err;
      }
      return { status: 'ok', ...rightsOf(sim, found, session!.username) };
    },
    { auth: true },
  );

  sim.route('POST', '/swagger/v2/storage/file-details', (ctx) => {
    requireVersion(sim, ctx, FILE_DETAILS_FROM);
    const session = ctx.requireSession();
    const resetCache = (ctx.body as Record<string, unknown>)?.resetCache;
    if (resetCache !== undefined && typeof resetCache !== 'boolean') {
      throw new NodeRefusal(400, 'resetCache must be true or false');
    }
    const found = requireRight(sim, bodyPathValue(ctx.body), session.username, 'read');
    return { status: 'ok', message: '', link: '', details: detailsOf(sim, found, resetCache === true) };
  });

  // Older nodes' form of the details; newer ones still answer it.
  sim.route(
    'POST',
    '/swagger/v1/info/mediaInfo',
    ({ body, session }) => {
      const found = requireRight(sim, bodyPathValue(body), session!.username, 'read');
      return mediaInfoReply(found.value, detailsOf(sim, found, false));
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/directory/fetchFile',
    ({ body, session }) => {
      const found = requireRight(sim, bodyPathValue(body), session!.username, 'read');
      const stats = fs.statSync(found.disk);
      if (!stats.isFile()) throw new NodeRefusal(400, `Not a file: ${found.value}`);
      if (stats.size > sim.config.fetchFileLimit) return { status: 'ok', data: 'tooLarge' };
      const type = mimeOf(found.value, sim.media.get(stats));
      return { status: 'ok', data: `data:${type};base64,${fs.readFileSync(found.disk).toString('base64')}` };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/services/status',
    ({ body }) => {
      const service = (body as Record<string, unknown> | undefined)?.service;
      if (typeof service !== 'string' || service === '') throw new NodeRefusal(400, 'service is required');
      const state = Object.hasOwn(sim.config.services, service) ? sim.config.services[service] : undefined;
      if (state === undefined) throw new NodeRefusal(404, `No such service: ${service}`);
      return { status: 'ok', data: { service, status: state } };
    },
    { auth: true },
  );
}
