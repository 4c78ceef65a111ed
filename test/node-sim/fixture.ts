// The simulated node's users, groups, spaces and folder tree. Small on purpose: enough for two
// users who see different spaces, nested folders, an empty folder and a hidden file.
import fs from 'node:fs';
import path from 'node:path';

/** A node user record: the twelve texts a node reports, plus the password the simulator checks. */
export interface FixtureUser {
  cn: string;
  uid: string;
  givenName: string;
  sn: string;
  mail: string;
  mobile: string;
  /** A number as text; above 1 the user sees only their own zip jobs. */
  employeeType: string;
  destinationIndicator: string;
  labeledURI: string;
  sambaAcctFlags: string;
  uidNumber: string;
  gidNumber: string;
  password: string;
}

export interface FixtureGroup {
  cn: string;
  members: string[];
}

export interface FixtureSpace {
  pool: string;
  /** The dataset segment, which is also the SMB share name. */
  name: string;
  sharetype: string;
  /** User names and "@" + group cn. */
  validUsers: string[];
  /** false: a dataset that no SMB share exports (it has no `smb` record and no share file). Default true. */
  shared?: boolean;
}

/** A dataset that is no space but that a node's dataset list holds all the same. */
export interface FixtureDataset {
  /** "pool/…", without the leading "/". */
  name: string;
  sharetype: string;
}

/** One entry of the tree, by path value ("/pool/space/…"). Folders end in "/". */
export type FixtureEntry = { path: string; content?: string };

export interface Fixture {
  users: FixtureUser[];
  groups: FixtureGroup[];
  spaces: FixtureSpace[];
  entries: FixtureEntry[];
  /** Listed by "v2/datasets" after the pools and the spaces. */
  extraDatasets?: FixtureDataset[];
  /** Every entry gets this modification time, so listings are the same on every run. */
  mtime: Date;
}

function user(
  uid: string,
  givenName: string,
  sn: string,
  fields: Partial<FixtureUser> & { password: string; uidNumber: string },
): FixtureUser {
  return {
    cn: `${givenName} ${sn}`,
    uid,
    givenName,
    sn,
    mail: `${uid}@kestrova-sim.localhost`,
    mobile: '',
    employeeType: '1',
    destinationIndicator: '',
    labeledURI: '',
    sambaAcctFlags: '[U          ]',
    gidNumber: '1000',
    ...fields,
  };
}

export const defaultFixture: Fixture = {
  users: [
    user('editor', 'Edda', 'Ritter', { password: 'kestrova-sim', uidNumber: '2001', labeledURI: 'avatar' }),
    user('viewer', 'Vik', 'Iversen', { password: 'kestrova-sim-viewer', uidNumber: '2002', employeeType: '2' }),
  ],
  groups: [
    { cn: 'crew', members: ['editor', 'viewer'] },
    { cn: 'post', members: ['editor'] },
  ],
  spaces: [
    { pool: 'tank', name: 'projects', sharetype: 'normal', validUsers: ['@crew'] },
    { pool: 'tank', name: 'archive', sharetype: 'normal', validUsers: ['editor', '@post'] },
    // Decoys a client must not show: a dataset without a share, and a share that is not "normal".
    { pool: 'tank', name: 'scratch', sharetype: 'normal', validUsers: [], shared: false },
    { pool: 'tank', name: 'replica', sharetype: 'replication', validUsers: ['@crew'] },
  ],
  entries: [
    { path: '/tank/projects/brief.txt', content: 'Shoot brief for the harbour film.\n' },
    { path: '/tank/projects/.settings', content: '{"hidden":true}\n' },
    { path: '/tank/projects/footage/day-01/shot-001.mov', content: 'not really a movie: shot 001\n' },
    { path: '/tank/projects/footage/day-01/shot-002.mov', content: 'not really a movie: shot 002\n' },
    { path: '/tank/projects/footage/day-02/' },
    { path: '/tank/projects/docs/notes.md', content: '# Notes\n\n- call the harbour master\n' },
    { path: '/tank/archive/2023/report.txt', content: 'Year report 2023.\n' },
    { path: '/tank/archive/2023/q4/invoice-0042.txt', content: 'Invoice 42\n' },
  ],
  // A half-received copy: its "." and eight-character suffix mark it as no space of its own.
  extraDatasets: [{ name: 'tank/projects/footage.k3x9q2za', sharetype: 'normal' }],
  mtime: new Date('2024-05-01T10:00:00Z'),
};

/** The node's record of a user: the twelve texts, never the password. */
export function userRecord(user: FixtureUser): Omit<FixtureUser, 'password'> {
  const { password: _secret, ...record } = user;
  return record;
}

/** The groups `uid` belongs to. */
export function groupsOf(fixture: Fixture, uid: string): FixtureGroup[] {
  return fixture.groups.filter((g) => g.members.includes(uid));
}

/** Whether a "valid users" list (names and "@" + group cn) lets `uid` in. */
export function admits(fixture: Fixture, validUsers: readonly string[], uid: string): boolean {
  const groups = groupsOf(fixture, uid).map((g) => `@${g.cn}`);
  return validUsers.some((entry) => entry === uid || groups.includes(entry));
}

/** The folder on disk that holds a path value ("/pool/space/…") under `dataDir`; refuses "..". */
export function diskPath(dataDir: string, value: string): string {
  const parts = value.split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Bad path value: ${value}`);
  return path.join(dataDir, ...parts);
}

/** Lays the fixture out under `dataDir`: pools, spaces, folders and files, all with `fixture.mtime`. */
export function writeFixtureTree(fixture: Fixture, dataDir: string): void {
  const touched: string[] = [];
  for (const space of fixture.spaces) {
    const dir = diskPath(dataDir, `/${space.pool}/${space.name}`);
    fs.mkdirSync(dir, { recursive: true });
    touched.push(dir);
  }
  for (const entry of fixture.entries) {
    const file = diskPath(dataDir, entry.path);
    if (entry.path.endsWith('/')) {
      fs.mkdirSync(file, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, entry.content ?? '');
    }
    touched.push(file);
  }
  // Times are set once everything exists (setting a time does not change the parent's).
  const all = new Set<string>();
  for (const file of touched) {
    all.add(file);
    for (let dir = path.dirname(file); dir.startsWith(dataDir + path.sep); dir = path.dirname(dir)) all.add(dir);
  }
  for (const p of all) fs.utimesSync(p, fixture.mtime, fixture.mtime);
}
