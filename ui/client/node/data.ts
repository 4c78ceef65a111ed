// What a node holds besides its login: the spaces the user may see, the users,
// groups, the user's own record, the frontend and team configurations. Each
// loader raises the failure of its request; `refresh` turns that into the node's
// error state.

import semverGte from 'semver/functions/gte';
import semverValid from 'semver/functions/valid';
import type { ApiReply } from '../api';
import { nodeHooks } from './hooks';
import type { KSNode } from './ks-node';
import { describeFailure, writeLog } from './log';
import {
  blankUser,
  type NodeFrontendConfig,
  type NodeGroup,
  type NodeUser,
  type SpaceRecord,
  type TeamConfig,
} from './types';

/** First node version that lists spaces through "v2/storage/spaces". */
export const NEW_SPACES_FROM = '3.0.2-rc.5';
/** First node version that serves "v2/team/configs". */
export const TEAM_CONFIGS_FROM = '3.0.2-beta.0';

/** Semantic-version precedence; a missing or unreadable version is older than any. */
export function versionAtLeast(version: unknown, min: string): boolean {
  const valid = typeof version === 'string' ? semverValid(version) : null;
  return valid !== null && semverGte(valid, min);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// --- Users, groups, configuration

/** "givenName sn" when both are set, else the common name. */
export function prettyName(user: Pick<NodeUser, 'givenName' | 'sn' | 'cn'>): string {
  return user.givenName && user.sn ? `${user.givenName} ${user.sn}` : user.cn;
}

interface DataReply<T> extends ApiReply {
  data?: T;
}

export async function getUsers(node: KSNode): Promise<void> {
  const reply = await node.request<DataReply<NodeUser[]>>({ method: 'GET', endpoint: 'v1/users/nornList' });
  const users = Array.isArray(reply?.data) ? reply.data.filter(isRecord) : [];
  node.users.items = users.map((user) => ({ ...user, prettyName: prettyName(user) }));
  node.users.loaded = true;
}

export async function getGroups(node: KSNode): Promise<void> {
  const reply = await node.request<DataReply<NodeGroup[]>>({ method: 'GET', endpoint: 'v1/users/groups' });
  node.groups.items = Array.isArray(reply?.data) ? reply.data.filter(isRecord) : [];
  node.groups.loaded = true;
}

export async function getConfig(node: KSNode): Promise<void> {
  const reply = await node.request<DataReply<NodeFrontendConfig>>({ method: 'GET', endpoint: 'v1/env/frontend' });
  node.config = reply?.data;
}

export async function getTeamsConfigs(node: KSNode): Promise<void> {
  const response = node.discovery.response;
  if (!response || !versionAtLeast(response.version, TEAM_CONFIGS_FROM)) return;
  const reply = await node.request<ApiReply & { configs?: TeamConfig[] }>({
    method: 'GET',
    endpoint: 'v2/team/configs',
  });
  if (reply?.status !== 'ok') return;
  node.teamsConfigs.configs = Array.isArray(reply.configs) ? reply.configs.filter(isRecord) : [];
  node.teamsConfigs.loaded = true;
}

export async function getUserData(node: KSNode): Promise<void> {
  // A user name may hold "/", "?" or "#", which would change the endpoint.
  const endpoint = `v1/users/${encodeURIComponent(node.username)}`;
  const reply = await node.request<DataReply<NodeUser[]>>({ method: 'GET', endpoint });
  const record = Array.isArray(reply?.data) ? reply.data[0] : undefined;
  if (reply?.status === 'ok' && isRecord(record)) node.userData = { ...blankUser(), ...record };
}

/** The team domain that ends the user name after an "@"; used for Windows mounts. */
export function nodeDomain(node: Pick<KSNode, 'username' | 'teamsConfigs'>): string | undefined {
  for (const config of node.teamsConfigs.configs) {
    const domain = config.domain;
    if (typeof domain === 'string' && domain !== '' && node.username.endsWith(`@${domain}`)) return domain;
  }
  return undefined;
}

// --- Spaces

/**
 * A valid-users entry lets the user in: "@" and a group's name admits the
 * members of that group (the node lists the user's own groups), any other entry
 * the user of that name. An empty entry admits nobody.
 */
export function admits(entry: unknown, username: string, groups: readonly NodeGroup[]): boolean {
  if (typeof entry !== 'string' || entry === '') return false;
  if (entry.startsWith('@')) {
    const group = entry.slice(1);
    return group !== '' && groups.some((item) => item.cn === group);
  }
  return entry === username;
}

function spaceRecord(nodeId: string, datasetName: string, name: string, stats: unknown): SpaceRecord {
  const times = isRecord(stats) ? stats : {};
  return {
    id: `${nodeId}-${datasetName}`,
    name,
    pool: datasetName.split('/')[0] ?? '',
    path: `/${datasetName}`,
    mtime: new Date(text(times.mtime)),
    birthtime: new Date(text(times.birthtime)),
  };
}

interface SpacesReply extends ApiReply {
  spaces?: unknown;
}

async function listSpaces(node: KSNode): Promise<SpaceRecord[]> {
  const reply = await node.request<SpacesReply>({ method: 'GET', endpoint: 'v2/storage/spaces' });
  if (!Array.isArray(reply?.spaces)) throw new Error('The spaces reply holds no list');
  const spaces: SpaceRecord[] = [];
  for (const entry of reply.spaces) {
    if (!isRecord(entry) || !isRecord(entry.smb) || !isRecord(entry.zfs)) continue;
    const { smb, zfs } = entry;
    if (zfs.sharetype !== 'normal' || typeof zfs.name !== 'string') continue;
    const validUsers = Array.isArray(smb.validUsers) ? smb.validUsers : [];
    if (!validUsers.some((item) => admits(item, node.username, node.groups.items))) continue;
    spaces.push(spaceRecord(node.id, zfs.name, text(smb.name), entry.stats));
  }
  return spaces;
}

const SHARE_FILE = '.share.conf';
// A half-received copy of a dataset: a "." and eight lower-case letters or digits.
const TRANSFER_COPY = /\.[0-9a-z]{8}/;

async function listSpacesFromDatasets(node: KSNode): Promise<SpaceRecord[]> {
  const datasetsReply = await node.request<ApiReply & { datasets?: unknown }>({
    method: 'GET',
    endpoint: 'v2/datasets',
  });
  const datasets = Array.isArray(datasetsReply?.datasets) ? datasetsReply.datasets.filter(isRecord) : [];

  const listReply = await node.request<DataReply<unknown>>({ method: 'GET', endpoint: 'v1/shares/list' });
  const shareFiles = isRecord(listReply?.data) ? Object.keys(listReply.data) : [];
  const shareNames = shareFiles
    .filter((key) => key.endsWith(SHARE_FILE))
    .map((key) => key.slice(0, -SHARE_FILE.length));

  const admitting = new Set<string>();
  for (const name of shareNames) {
    const reply = await node.request<DataReply<unknown[]>>({
      method: 'GET',
      endpoint: `v1/shares/${encodeURIComponent(name)}`,
    });
    const share = Array.isArray(reply?.data) ? reply.data[0] : undefined;
    if (!isRecord(share) || !isRecord(share.smb)) continue;
    const validUsers = text(share.smb['valid users']).split(',');
    if (validUsers.some((item) => admits(item, node.username, node.groups.items))) admitting.add(name);
  }

  const spaces: SpaceRecord[] = [];
  for (const dataset of datasets) {
    const name = text(dataset.name);
    const segments = name.split('/');
    // "pool/space" only: a pool is no space, and a dataset inside a space would
    // show up as a second space of the same name.
    if (segments.length !== 2 || segments[0] === '' || !admitting.has(segments[1])) continue;
    if (TRANSFER_COPY.test(name) || dataset.sharetype !== 'normal') continue;
    const info = await node.request<ApiReply & { stats?: unknown }>({
      method: 'POST',
      endpoint: 'v2/storage/info',
      body: { path: { type: 'zfs', value: `/${name}` } },
    });
    spaces.push(spaceRecord(node.id, name, segments[1], info?.stats));
  }
  return spaces;
}

export async function getSpaces(node: KSNode): Promise<void> {
  let spaces: SpaceRecord[];
  if (versionAtLeast(node.discovery.response?.version, NEW_SPACES_FROM)) {
    try {
      spaces = await listSpaces(node);
    } catch (failure) {
      writeLog(
        'info',
        `KSNode: ${node.address} spaces listing failed, using the dataset listing`,
        describeFailure(failure),
      );
      spaces = await listSpacesFromDatasets(node);
    }
  } else {
    spaces = await listSpacesFromDatasets(node);
  }
  nodeHooks.addSpaces(node.id, spaces);
  node.spaces.items = spaces;
  node.spaces.loaded = true;
}
