// Discovery and the session endpoints: password login, keep-alive and logout.
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';

function record(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function registerSessionRoutes(sim: NodeSim): void {
  sim.route('GET', '/swagger/v1/discovery', () => ({
    status: 'ok',
    ...(sim.config.version === null ? {} : { version: sim.config.version }),
    interfaces: sim.config.interfaces,
  }));

  sim.route('POST', '/swagger/v2/auth/login', ({ body }) => {
    const { username, password, socketId, client } = record(body);
    const refusal = sim.config.refuseLogins;
    if (refusal) throw new NodeRefusal(refusal.status, refusal.message ?? `Login refused (${refusal.status})`);
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new NodeRefusal(400, 'username and password are required');
    }
    const user = sim.fixture.users.find((u) => u.uid === username);
    if (!user || user.password !== password) throw new NodeRefusal(401, 'Invalid username or password');
    const session = sim.sessions.create(user.uid, text(socketId), client);
    const { password: _secret, ...profile } = user;
    return { status: 'ok', user: { ...profile, username: user.uid, authtoken: session.token } };
  });

  sim.route(
    'POST',
    '/swagger/v1/auth/keepAlive',
    ({ session, body }) => {
      const { socketId } = record(body);
      if (typeof socketId === 'string') session!.socketId = socketId;
      sim.sessions.renew(session!);
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/auth/logout',
    ({ session }) => {
      sim.sessions.revoke(session!);
      return { status: 'ok' };
    },
    { auth: true },
  );
}
