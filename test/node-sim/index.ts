// The simulated Kestrova node for tests and for trying the client: see README.md beside this file.
export {
  startNodeSim,
  NodeSim,
  DEFAULT_INTERFACES,
  DEFAULT_STORAGE_LOCATION,
  DEFAULT_TOKEN_LIFETIME_MS,
  DEFAULT_FETCH_FILE_LIMIT,
  DEFAULT_VERSION,
  SOCKET_PATH,
} from './server.js';
export type { NodeInterface, NodeSimConfig, NodeSimOptions, RecordedRequest } from './server.js';
export { NodeRefusal, JsonReply, reply } from './router.js';
export type { Method, RouteContext, RouteHandler, RouteOptions } from './router.js';
export type { Session, TokenState } from './sessions.js';
export { createAuthority, loadOrCreateAuthority, issueNodeCertificate, defaultCaDir, DEFAULT_ALT_NAMES } from './ca.js';
export type { CertificateValidity, TestAuthority, NodeCertificate } from './ca.js';
export { defaultFixture, defaultFixtureWith, diskPath, admits, groupsOf, userRecord } from './fixture.js';
export type {
  Fixture,
  FixtureUser,
  FixtureSpace,
  FixtureGroup,
  FixtureEntry,
  FixtureDataset,
  FixtureTemplate,
  FixtureTemplateParameter,
  MediaFixture,
} from './fixture.js';
export { NO_RIGHTS, rightsOf, requireRight, resolveNew, spaceRights } from './access.js';
export type { NewItem, Rights } from './access.js';
export type { HeldJobs, Job } from './jobs.js';
export { framePng, pdf, png, wav } from './media-files.js';
export { writeZip, zipContents } from './zip-files.js';
export {
  commandPayload,
  delCompletePayload,
  uploadProgressEvents,
  zfsPath,
  zipEventPayload,
  zipJobEvents,
} from './events.js';
export type {
  CommandPayload,
  DelCompletePayload,
  EmitTarget,
  StoragePathRecord,
  UploadProgressPayload,
  ZipEventInput,
  ZipEventPayload,
  ZipJobInput,
} from './events.js';
export type { FailOptions, FaultHandle, FaultOptions, FaultRequest, HeldRequests } from './faults.js';
export type { StorageChild } from './storage-routes.js';
export { FILE_DETAILS_FROM, SPACES_FROM, TEAM_CONFIGS_FROM, versionAtLeast } from './versions.js';
export { createNssDb, nssDbDir, trustOptions, trustingAgent, undiciTrustOptions, NSS_NICKNAME } from './trust.js';
