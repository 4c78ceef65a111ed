// Users, groups, the frontend configuration and the team configurations.
import { groupsOf, userRecord } from './fixture.js';
import { png } from './media-files.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { requireVersion, TEAM_CONFIGS_FROM } from './versions.js';

export function registerUserRoutes(sim: NodeSim): void {
  sim.route('GET', '/swagger/v1/users/nornList', () => ({ status: 'ok', data: sim.fixture.users.map(userRecord) }), {
    auth: true,
  });

  // The caller's own groups: the client reads no member list, so "@group" entries admit exactly these.
  sim.route(
    'GET',
    '/swagger/v1/users/groups',
    ({ session }) => ({ status: 'ok', data: groupsOf(sim.fixture, session!.username).map((g) => ({ cn: g.cn })) }),
    { auth: true },
  );

  sim.route(
    'GET',
    '/swagger/v1/users/:name',
    ({ params }) => {
      const user = sim.fixture.users.find((u) => u.uid === params.name);
      if (!user) throw new NodeRefusal(404, `No such user: ${params.name}`);
      return { status: 'ok', data: [userRecord(user)] };
    },
    { auth: true },
  );

  sim.route('GET', '/swagger/v1/env/frontend', () => ({ status: 'ok', data: { ...sim.config.frontend } }), {
    auth: true,
  });

  sim.route('GET', '/swagger/v2/team/configs', (ctx) => {
    requireVersion(sim, ctx, TEAM_CONFIGS_FROM);
    ctx.requireSession();
    return { status: 'ok', configs: sim.config.teamConfigs.map((c) => ({ ...c })) };
  });

  // The user's picture, loaded as an image: the token comes in the query. A user without a
  // picture (no `labeledURI`) has none.
  sim.route('GET', '/swagger/v2/avatars/user/:uid', ({ params, query, requireSession, res }) => {
    requireSession(query.get('authtoken') ?? undefined);
    const user = sim.fixture.users.find((u) => u.uid === params.uid && u.labeledURI !== '');
    if (!user) throw new NodeRefusal(404, `No picture of ${params.uid}`);
    const hue = [...user.uid].reduce((sum, c) => sum + c.charCodeAt(0), 0);
    const image = png(64, 64, (x, y) => {
      const inside = (x - 32) ** 2 + (y - 26) ** 2 < 144 || ((x - 32) ** 2 + (y - 64) ** 2 < 600 && y > 44);
      return inside ? [250, 250, 250] : [(hue * 37) % 200, (hue * 53) % 200, (hue * 71) % 200];
    });
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.length, 'Cache-Control': 'private' });
    res.end(res.req.method === 'HEAD' ? undefined : image);
  });
}
