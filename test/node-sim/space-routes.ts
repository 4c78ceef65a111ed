// The node's spaces, by both roads: "v2/storage/spaces" on newer nodes, and on every node the older
// dataset list, share files and per-share "valid users". Every dataset is listed whoever asks: the
// client picks the ones that admit its user.
import fs from 'node:fs';
import { diskPath, type FixtureSpace } from './fixture.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { birthtimeOf } from './tree.js';
import { requireVersion, SPACES_FROM } from './versions.js';

const SHARE_FILE = '.share.conf';

const isShared = (space: FixtureSpace) => space.shared !== false;
const datasetName = (space: FixtureSpace) => `${space.pool}/${space.name}`;

function spaceStats(sim: NodeSim, space: FixtureSpace): { mtime: string; birthtime: string } {
  const stats = fs.statSync(diskPath(sim.dataDir, `/${datasetName(space)}`));
  return { mtime: stats.mtime.toISOString(), birthtime: birthtimeOf(stats).toISOString() };
}

export function registerSpaceRoutes(sim: NodeSim): void {
  sim.route('GET', '/swagger/v2/storage/spaces', (ctx) => {
    requireVersion(sim, ctx, SPACES_FROM);
    ctx.requireSession();
    return {
      status: 'ok',
      spaces: sim.fixture.spaces.map((space) => ({
        ...(isShared(space) ? { smb: { name: space.name, validUsers: [...space.validUsers] } } : {}),
        zfs: { name: datasetName(space), sharetype: space.sharetype },
        stats: spaceStats(sim, space),
      })),
    };
  });

  sim.route(
    'GET',
    '/swagger/v2/datasets',
    () => {
      const pools = [...new Set(sim.fixture.spaces.map((s) => s.pool))].map((pool) => ({
        name: pool,
        sharetype: 'normal',
      }));
      const spaces = sim.fixture.spaces.map((s) => ({ name: datasetName(s), sharetype: s.sharetype }));
      return { status: 'ok', datasets: [...pools, ...spaces, ...(sim.fixture.extraDatasets ?? [])] };
    },
    { auth: true },
  );

  sim.route(
    'GET',
    '/swagger/v1/shares/list',
    () => ({
      status: 'ok',
      data: Object.fromEntries(sim.fixture.spaces.filter(isShared).map((s) => [`${s.name}${SHARE_FILE}`, {}])),
    }),
    { auth: true },
  );

  sim.route(
    'GET',
    '/swagger/v1/shares/:name',
    ({ params }) => {
      const space = sim.fixture.spaces.find((s) => isShared(s) && s.name === params.name);
      if (!space) throw new NodeRefusal(404, `No such share: ${params.name}`);
      // The share file's own form: one text, entries joined by "," with no blanks.
      return { status: 'ok', data: [{ smb: { 'valid users': space.validUsers.join(',') } }] };
    },
    { auth: true },
  );
}
