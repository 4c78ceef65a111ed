// The simulated node's users, groups, spaces and folder tree. Small on purpose: enough for two
// users who see different spaces, nested folders, an empty folder and a hidden file.
import fs from 'node:fs';
import path from 'node:path';
import { framePng, pdf, wav } from './media-files.js';
import { writeZip } from './zip-files.js';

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
  /** Entries of `validUsers` (names, "@" + group cn) that may read but not change anything (SMB's "read list"). */
  readOnly?: string[];
  /** false: a dataset that no SMB share exports (it has no `smb` record and no share file). Default true. */
  shared?: boolean;
}

/** A dataset that is no space but that a node's dataset list holds all the same. */
export interface FixtureDataset {
  /** "pool/…", without the leading "/". */
  name: string;
  sharetype: string;
}

/** What the node's media reader finds in a file: the file details are built from it. */
export interface MediaFixture {
  /** MediaInfo's General "Format": "QuickTime", "Wave", "PNG", "R3D"… */
  container: string;
  /** When the name's extension does not tell. */
  mime?: string;
  video?: { format: string; width: number; height: number; frameRate: number };
  audio?: { format: string; channels: number; samplingRate: number };
  durationSeconds?: number;
  /** Where the thumbnail is taken, in seconds or frames; "picture": the file is its own thumbnail. */
  thumbnail?: { at: number; of: number; unit?: 'Frames' } | 'picture';
  /** Where it was shot: the place the map shows. */
  location?: { query: string; latitude: number; longitude: number };
}

/** One entry of the tree, by path value ("/pool/space/…"). Folders end in "/". */
export interface FixtureEntry {
  path: string;
  content?: string | Uint8Array;
  /** A zip archive written at start-up, holding these files (name in the archive → content). */
  zip?: Record<string, string>;
  /** Permission bits on disk; the owner's count (read 0o400, write 0o200, execute 0o100). */
  mode?: number;
  media?: MediaFixture;
}

export interface FixtureTemplateParameter {
  ParameterId: number;
  /** The parameter named "Path" receives the target folder's absolute path. */
  Name: string;
  /** "date", "auto", "unique", "text" or "Hidden"; absent counts as "text". */
  Type?: string;
  DefaultValue?: string;
  ParameterOrder: number;
  label: string;
}

/** A folder template: applying it makes `folders` below the target, "{Name}" replaced by the values. */
export interface FixtureTemplate {
  TemplateId: number;
  Name: string;
  Path: string;
  /** "Created": a draft the client does not offer. */
  Status: string;
  parameters: FixtureTemplateParameter[];
  folders: string[];
}

export interface Fixture {
  users: FixtureUser[];
  groups: FixtureGroup[];
  spaces: FixtureSpace[];
  entries: FixtureEntry[];
  /** Listed by "v2/datasets" after the pools and the spaces. */
  extraDatasets?: FixtureDataset[];
  templates?: FixtureTemplate[];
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
    { pool: 'tank', name: 'projects', sharetype: 'normal', validUsers: ['@crew'], readOnly: ['viewer'] },
    { pool: 'tank', name: 'archive', sharetype: 'normal', validUsers: ['editor', '@post'] },
    // Decoys a client must not show: a dataset without a share, and a share that is not "normal".
    { pool: 'tank', name: 'scratch', sharetype: 'normal', validUsers: [], shared: false },
    { pool: 'tank', name: 'replica', sharetype: 'replication', validUsers: ['@crew'] },
  ],
  entries: [
    { path: '/tank/projects/brief.txt', content: 'Shoot brief for the harbour film.\n' },
    { path: '/tank/projects/.settings', content: '{"hidden":true}\n' },
    {
      path: '/tank/projects/footage/day-01/shot-001.mov',
      content: 'not really a movie: shot 001\n',
      media: {
        container: 'QuickTime',
        video: { format: 'AVC', width: 1920, height: 1080, frameRate: 25 },
        audio: { format: 'AAC LC', channels: 2, samplingRate: 48000 },
        durationSeconds: 300,
        thumbnail: { at: 95, of: 300 },
        location: { query: '60.3975,5.3245', latitude: 60.3975, longitude: 5.3245 },
      },
    },
    {
      path: '/tank/projects/footage/day-01/shot-002.mov',
      content: 'not really a movie: shot 002\n',
      media: {
        container: 'QuickTime',
        video: { format: 'ProRes', width: 3840, height: 2160, frameRate: 25 },
        audio: { format: 'PCM', channels: 2, samplingRate: 48000 },
        durationSeconds: 4000,
        thumbnail: { at: 95, of: 4000 },
      },
    },
    ...['001', '002'].map((n) => ({
      path: `/tank/projects/footage/day-01/A001_C001.RDC/A001_C001_${n}.R3D`,
      content: `not really a RED clip: chunk ${n}\n`,
      media: {
        container: 'R3D',
        mime: 'video/x-red-r3d',
        video: { format: 'REDCODE', width: 6144, height: 3240, frameRate: 23.976 },
        durationSeconds: 100,
        thumbnail: { at: 120, of: 2400, unit: 'Frames' as const },
      },
    })),
    {
      path: '/tank/projects/footage/day-01/sound-001.wav',
      content: wav(1),
      media: { container: 'Wave', audio: { format: 'PCM', channels: 1, samplingRate: 8000 }, durationSeconds: 1 },
    },
    { path: '/tank/projects/footage/day-02/' },
    { path: '/tank/projects/docs/notes.md', content: '# Notes\n\n- call the harbour master\n' },
    {
      path: '/tank/projects/docs/storyboard.png',
      content: framePng(30, 0, 320, 180),
      media: {
        container: 'PNG',
        video: { format: 'PNG', width: 320, height: 180, frameRate: 0 },
        thumbnail: 'picture',
      },
    },
    { path: '/tank/projects/docs/call-sheet.pdf', content: pdf(['Call sheet, day 1', 'Harbour, 06:30']) },
    {
      path: '/tank/projects/docs/handoff.zip',
      zip: { 'handoff/readme.txt': 'Hand-off for the edit.\n', 'handoff/shots.csv': 'shot,take\n001,3\n002,1\n' },
    },
    // Readable by everyone, changeable by no one; and one nobody may even read.
    { path: '/tank/projects/docs/locked.txt', content: 'Signed off: do not change.\n', mode: 0o444 },
    { path: '/tank/projects/docs/salaries.txt', content: 'confidential\n', mode: 0o000 },
    { path: '/tank/archive/2023/report.txt', content: 'Year report 2023.\n' },
    { path: '/tank/archive/2023/q4/invoice-0042.txt', content: 'Invoice 42\n' },
  ],
  // A half-received copy: its "." and eight-character suffix mark it as no space of its own.
  extraDatasets: [{ name: 'tank/projects/footage.k3x9q2za', sharetype: 'normal' }],
  templates: [
    {
      TemplateId: 11,
      Name: 'Shoot day',
      Path: '/templates/shoot-day',
      Status: 'Active',
      parameters: [
        { ParameterId: 111, Name: 'Date', Type: 'date', ParameterOrder: 1, label: 'Shoot date' },
        {
          ParameterId: 112,
          Name: 'Project',
          Type: 'text',
          DefaultValue: 'Harbour',
          ParameterOrder: 2,
          label: 'Project',
        },
        { ParameterId: 113, Name: 'Card', Type: 'auto', ParameterOrder: 3, label: 'Card' },
        { ParameterId: 114, Name: 'Path', Type: 'Hidden', ParameterOrder: 4, label: 'Path' },
      ],
      folders: ['{Date}_{Project}', '{Date}_{Project}/Footage/Card_{Card}', '{Date}_{Project}/Sound'],
    },
    {
      TemplateId: 12,
      Name: 'Edit handoff',
      Path: '/templates/edit-handoff',
      Status: 'Active',
      parameters: [
        { ParameterId: 121, Name: 'Path', Type: 'Hidden', ParameterOrder: 0, label: 'Path' },
        { ParameterId: 122, Name: 'Editor', ParameterOrder: 1, label: 'Editor' },
        { ParameterId: 123, Name: 'Reel', Type: 'unique', DefaultValue: 'R1', ParameterOrder: 2, label: 'Reel' },
      ],
      folders: ['Handoff_{Editor}', 'Handoff_{Editor}/Reel_{Reel}'],
    },
    {
      TemplateId: 13,
      Name: 'Archive layout',
      Path: '/templates/archive-layout',
      Status: 'Created',
      parameters: [{ ParameterId: 131, Name: 'Path', Type: 'Hidden', ParameterOrder: 0, label: 'Path' }],
      folders: ['Archive'],
    },
  ],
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
export async function writeFixtureTree(fixture: Fixture, dataDir: string): Promise<void> {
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
      // A kept data folder may hold it read-only from the last run.
      fs.rmSync(file, { force: true });
      if (entry.zip)
        await writeZip(
          file,
          Object.entries(entry.zip).map(([name, text]) => ({ name, data: text })),
        );
      else fs.writeFileSync(file, entry.content ?? '');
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
  for (const entry of fixture.entries) {
    if (entry.mode !== undefined) fs.chmodSync(diskPath(dataDir, entry.path), entry.mode);
  }
}

/** The default node with more entries in its folder tree. */
export function defaultFixtureWith(...entries: FixtureEntry[]): Fixture {
  return { ...defaultFixture, entries: [...defaultFixture.entries, ...entries] };
}
