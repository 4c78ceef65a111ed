// Endpoints that only newer nodes offer. An older node does not know them at all, so it answers
// them like any unknown endpoint, before looking at the token.
import semver from 'semver';
import { NodeRefusal, type RouteContext } from './router.js';
import type { NodeSim } from './server.js';

/** The first version that serves "v2/storage/spaces". */
export const SPACES_FROM = '3.0.2-rc.5';
/** The first version that serves "v2/storage/file-details" (older ones only "v1/info/mediaInfo"). */
export const FILE_DETAILS_FROM = '3.0.5-alpha.0';
/** The first version that serves "v2/team/configs". */
export const TEAM_CONFIGS_FROM = '3.0.2-beta.0';

/** A version text that is no semantic version (or none at all) counts as older than everything. */
export function versionAtLeast(version: string | null, min: string): boolean {
  const valid = version === null ? null : semver.valid(version);
  return valid !== null && semver.gte(valid, min);
}

/** Refuses the request as an unknown endpoint below `min`. */
export function requireVersion(sim: NodeSim, ctx: RouteContext, min: string): void {
  if (!versionAtLeast(sim.config.version, min)) throw new NodeRefusal(404, `No such endpoint: ${ctx.path}`);
}
