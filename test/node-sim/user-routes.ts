// Users, groups, the frontend configuration and the team configurations.
import { groupsOf, userRecord } from './fixture.js';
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
}
