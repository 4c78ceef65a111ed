// The simulated Kestrova node for tests and for trying the client: see README.md beside this file.
export { startNodeSim, NodeSim, DEFAULT_INTERFACES, DEFAULT_TOKEN_LIFETIME_MS, DEFAULT_VERSION, SOCKET_PATH } from './server.js';
export type { NodeInterface, NodeSimConfig, NodeSimOptions, RecordedRequest } from './server.js';
export { NodeRefusal, JsonReply, reply } from './router.js';
export type { Method, RouteContext, RouteHandler, RouteOptions } from './router.js';
export type { Session, TokenState } from './sessions.js';
export { createAuthority, loadOrCreateAuthority, issueNodeCertificate, defaultCaDir, DEFAULT_ALT_NAMES } from './ca.js';
export type { TestAuthority, NodeCertificate } from './ca.js';
export { defaultFixture, diskPath } from './fixture.js';
export type { Fixture, FixtureUser, FixtureSpace, FixtureGroup, FixtureEntry } from './fixture.js';
export { createNssDb, nssDbDir, trustOptions, trustingAgent, undiciTrustOptions, NSS_NICKNAME } from './trust.js';
