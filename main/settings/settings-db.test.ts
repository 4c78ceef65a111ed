import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { defaultSettings } from './defaults.js';
import { createMemoryFs } from './memory-fs.js';
import { createSettingsDb } from './settings-db.js';

const VERSION = '3.1.0';
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-settings-'));
  file = path.join(dir, 'db_2.json');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const others = () => fs.readdirSync(dir).filter((n) => n !== 'db_2.json');

describe('the settings database', () => {
  it('without a file holds the defaults with the running version; read writes nothing, write creates the file 0600', async () => {
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    expect(db.data).toEqual(defaultSettings(VERSION));
    expect(db.readProblem).toBeNull();
    expect(fs.existsSync(file)).toBe(false);

    await db.write();
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(defaultSettings(VERSION), null, 2));
    expect(others()).toEqual([]);
  });

  it('reads a stored record merged over the defaults and writes it back as UTF-8 with 2-blank indentation', async () => {
    const stored = {
      version: '3.0.0',
      preferences: { theme: 'dark' },
      nodes: [{ id: 'n1', address: 'nas.local', nickname: 'Bürø 東京 🗄', username: 'ana', mounts: [], bookmarks: [] }],
      somethingNewer: { kept: true },
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    expect(db.data.version).toBe('3.0.0');
    expect(db.data.preferences.theme).toBe('dark');
    expect(db.data.preferences.autoUpdate).toBe(true);
    expect(db.data.somethingNewer).toEqual({ kept: true });

    await db.write();
    const bytes = fs.readFileSync(file);
    expect(bytes.toString('utf8')).toContain('"nickname": "Bürø 東京 🗄"');
    expect(bytes.toString('utf8')).toMatch(/^\{\n {2}"version": "3\.0\.0",\n {2}"windowBounds": \{\n {4}"width": 600,/);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(db.data);
  });

  it('reads a file that starts with a UTF-8 byte order mark as the JSON after it', async () => {
    const stored = { preferences: { theme: 'dark' }, nodes: [{ id: 'n1', address: 'nas.local', username: 'ana' }] };
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(stored))]));
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    expect(db.readProblem).toBeNull();
    expect(db.data.preferences.theme).toBe('dark');
    expect(db.data.nodes).toMatchObject([{ id: 'n1', address: 'nas.local' }]);
    expect(others()).toEqual([]);
  });

  it('makes an existing file that others could read private at once, before any write', async () => {
    fs.writeFileSync(file, JSON.stringify({ zeroTierToken: 'abc' }), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    expect(mode(file)).toBe(0o600);
  });

  it('writes the temporary file 0600 even when an old one was left readable by others', async () => {
    const temp = path.join(dir, '.db_2.json.tmp');
    fs.writeFileSync(temp, 'half a record', { mode: 0o644 });
    fs.chmodSync(temp, 0o644);
    const seen: number[] = [];
    const db = createSettingsDb({
      dir,
      version: VERSION,
      log: createMemoryLogger(),
      fs: {
        ...(await import('./settings-fs.js')).nodeSettingsFs,
        async rename(from, to) {
          seen.push(mode(from));
          fs.renameSync(from, to);
        },
      },
    });
    await db.write();
    expect(seen).toEqual([0o600]);
    expect(mode(file)).toBe(0o600);
  });

  it('update changes the record at once and the file follows', async () => {
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    const done = db.update((d) => {
      d.preferences.sidebarWidth = 250;
    });
    expect(db.data.preferences.sidebarWidth).toBe(250);
    await done;
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).preferences.sidebarWidth).toBe(250);
  });

  it('keeps the change in memory when a write fails, and the next write carries it', async () => {
    vi.useFakeTimers();
    const mem = createMemoryFs();
    let refuse = true;
    mem.hooks.rename = () => {
      if (refuse) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    };
    const db = createSettingsDb({ dir: '/cfg', version: VERSION, log: createMemoryLogger(), fs: mem });
    await db.read();
    const failed = db.update((d) => {
      d.deniedRootCA = true;
    });
    const outcome = failed.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ code: 'EBUSY' });
    expect(mem.files.has('/cfg/db_2.json')).toBe(false);
    expect(db.data.deniedRootCA).toBe(true);

    refuse = false;
    await db.update((d) => {
      d.preferences.theme = 'light';
    });
    const onDisk = JSON.parse(mem.files.get('/cfg/db_2.json')!.text);
    expect(onDisk.deniedRootCA).toBe(true);
    expect(onDisk.preferences.theme).toBe('light');
  });
});

describe('a settings file that cannot be used', () => {
  const SECRET = 'ZT-SECRET-4711';
  const unusable: { name: string; text: string; reason: RegExp }[] = [
    {
      name: 'cut off in the middle',
      text: `{"zeroTierToken": "${SECRET}", "nodes": [{"id": "n1", "addr`,
      reason: /no valid JSON/,
    },
    {
      name: 'broken in the middle',
      text: `{"zeroTierToken": "${SECRET}" "nodes": []}`,
      reason: /no valid JSON \(.*\d/,
    },
    { name: 'plain text', text: `${SECRET} is not JSON`, reason: /no valid JSON/ },
    { name: 'empty', text: '', reason: /no valid JSON/ },
    { name: 'a list', text: '[{"id": "n1"}]', reason: /a list instead of a record/ },
    { name: 'null', text: 'null', reason: /null instead of a record/ },
    { name: 'a text', text: '"db"', reason: /a string instead of a record/ },
    { name: 'a number', text: '42', reason: /a number instead of a record/ },
    {
      name: 'nested many thousand levels deep',
      text: `{"zeroTierToken": "${SECRET}", "extra": ${'[{"a":'.repeat(5000)}1${'}]'.repeat(5000)}}`,
      reason: /nested more than \d+ levels deep/,
    },
  ];

  it.each(unusable)(
    '($name) is set aside unchanged, told about, and replaced by the defaults only in memory',
    async ({ text, reason }) => {
      fs.writeFileSync(file, text);
      const log = createMemoryLogger();
      const db = createSettingsDb({ dir, version: VERSION, log, now: () => new Date('2026-03-04T05:06:07.089Z') });
      await expect(db.read()).resolves.toBeUndefined();

      const keptAs = path.join(dir, 'db_2.json.unreadable-2026-03-04T05-06-07-089Z');
      expect(db.readProblem).toEqual({ kind: 'unreadable', keptAs, reason: expect.stringMatching(reason) });
      expect(fs.readFileSync(keptAs, 'utf8')).toBe(text);
      expect(fs.existsSync(file)).toBe(false);
      expect(db.data).toEqual(defaultSettings(VERSION));

      const errors = log.lines.filter((l) => l.level === 'error');
      expect(errors).toHaveLength(1);
      expect(errors[0].text).toContain(keptAs);
      expect(JSON.stringify(log.lines)).not.toContain(SECRET);
      expect(db.readProblem!.reason).not.toContain(SECRET);

      // Start-up writes next: the defaults go to db_2.json, the old file stays as it was.
      await db.write();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(defaultSettings(VERSION));
      expect(fs.readFileSync(keptAs, 'utf8')).toBe(text);
    },
  );

  it('is never set aside over an earlier set-aside file of the same name', async () => {
    const now = () => new Date('2026-03-04T05:06:07.089Z');
    const first = path.join(dir, 'db_2.json.unreadable-2026-03-04T05-06-07-089Z');
    fs.writeFileSync(first, 'earlier');
    fs.writeFileSync(file, '{oops');
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger(), now });
    await db.read();
    expect(db.readProblem!.keptAs).toBe(`${first}-1`);
    expect(fs.readFileSync(first, 'utf8')).toBe('earlier');
    expect(fs.readFileSync(`${first}-1`, 'utf8')).toBe('{oops');
  });

  it('that exists but cannot be read is set aside as well', async () => {
    const mem = createMemoryFs({ '/cfg/db_2.json': '{"nodes": []}' });
    mem.hooks.readFile = (p) => {
      if (p === '/cfg/db_2.json') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    const db = createSettingsDb({ dir: '/cfg', version: VERSION, log: createMemoryLogger(), fs: mem });
    await db.read();
    expect(db.readProblem!.reason).toContain('EACCES');
    expect(mem.files.get(db.readProblem!.keptAs)!.text).toBe('{"nodes": []}');
  });

  it('when it cannot even be set aside, read fails and the file is left as it is', async () => {
    const mem = createMemoryFs({ '/cfg/db_2.json': '{broken' });
    mem.hooks.rename = () => {
      throw Object.assign(new Error('EROFS'), { code: 'EROFS' });
    };
    const db = createSettingsDb({ dir: '/cfg', version: VERSION, log: createMemoryLogger(), fs: mem });
    await expect(db.read()).rejects.toThrow(/could not be set aside \(EROFS\)/);
    expect(mem.files.get('/cfg/db_2.json')!.text).toBe('{broken');
  });
});

describe('a settings file of the wrong shape', () => {
  const defaults = defaultSettings(VERSION);
  const cases: { name: string; stored: object; places: string[]; expect: (data: Record<string, any>) => void }[] = [
    {
      name: 'preferences null',
      stored: { preferences: null, deniedRootCA: true },
      places: ['preferences'],
      expect: (d) => expect([d.preferences, d.deniedRootCA]).toEqual([defaults.preferences, true]),
    },
    {
      name: 'nodes null',
      stored: { nodes: null, bookmarkOrder: 'none' },
      places: ['bookmarkOrder', 'nodes'],
      expect: (d) => expect([d.nodes, d.bookmarkOrder]).toEqual([[], []]),
    },
    {
      name: 'preferences of the wrong kinds',
      stored: { preferences: { theme: 5, autoUpdate: 'yes', sidebarWidth: 250 } },
      places: ['preferences.theme', 'preferences.autoUpdate'],
      expect: (d) =>
        expect(d.preferences).toEqual({ ...defaults.preferences, theme: 'auto', autoUpdate: true, sidebarWidth: 250 }),
    },
    {
      name: 'window bounds of the wrong kinds',
      stored: { windowBounds: { width: 'wide', height: 900, x: 'left', y: 10 } },
      places: ['windowBounds.width', 'windowBounds.x'],
      expect: (d) => expect(d.windowBounds).toEqual({ width: 600, height: 900, x: null, y: 10 }),
    },
    {
      name: 'node entries that are no records or have no address, and fields of the wrong kinds',
      stored: {
        nodes: [
          null,
          { id: 'n2', address: 5 },
          {
            id: 7,
            address: 'nas',
            username: null,
            nickname: 'Studio',
            mounts: [{ path: 3 }, { path: '/pool/a', automount: 'yes', driveLetter: 4 }],
            automounts: ['/pool/b', 6],
          },
        ],
      },
      places: [
        'nodes[0]',
        'nodes[1]',
        'nodes[2].id',
        'nodes[2].username',
        'nodes[2].mounts[0]',
        'nodes[2].mounts[1].automount',
        'nodes[2].mounts[1].driveLetter',
        'nodes[2].automounts[1]',
      ],
      expect: (d) =>
        expect(d.nodes).toEqual([
          {
            address: 'nas',
            username: '',
            nickname: 'Studio',
            mounts: [{ path: '/pool/a', automount: false }],
            automounts: ['/pool/b'],
          },
        ]),
    },
    {
      name: 'bookmarks without a path or of the wrong kinds',
      stored: {
        bookmarkOrder: [
          5,
          { nodeId: 'n1', path: null, username: 'ana' },
          { nodeId: 8, path: '/a', username: 'ana' },
          { nodeId: 'n1', path: '/b', username: 'ana', isFile: 'no' },
        ],
      },
      places: ['bookmarkOrder[0]', 'bookmarkOrder[1]', 'bookmarkOrder[2]', 'bookmarkOrder[3].isFile'],
      expect: (d) => expect(d.bookmarkOrder).toEqual([{ nodeId: 'n1', path: '/b', username: 'ana', isFile: false }]),
    },
  ];

  it.each(cases)(
    '($name): the wrong values get their defaults, the file is kept aside and the places told',
    async ({ stored, places, expect: expectData }) => {
      const text = JSON.stringify(stored);
      fs.writeFileSync(file, text);
      const log = createMemoryLogger();
      const db = createSettingsDb({ dir, version: VERSION, log, now: () => new Date('2026-03-04T05:06:07.089Z') });
      await db.read();

      expectData(db.data);
      const keptAs = path.join(dir, 'db_2.json.unreadable-2026-03-04T05-06-07-089Z');
      expect(db.readProblem).toEqual({ kind: 'wrong-shape', keptAs, reason: expect.any(String) });
      for (const place of places) expect(db.readProblem!.reason).toContain(place);
      expect(fs.readFileSync(keptAs, 'utf8')).toBe(text);
      expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
        expect.stringContaining(keptAs),
      ]);
      await db.write();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(db.data);
    },
  );

  it('is not set aside for older shapes and missing values, which the merge and the migrations complete', async () => {
    const stored = {
      zeroTierToken: 'zt',
      windowBounds: { width: 700, height: 900, x: null, y: null },
      preferences: { theme: 'dark' },
      bookmarkOrder: [
        { node: 'nas', username: 'ana', path: '/a' },
        { nodeId: 'n1', path: '/b' },
      ],
      nodes: [{ address: 'nas', username: 'ana', bookmarks: ['/c'], automounts: ['/d'] }],
      somethingNewer: null,
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    const db = createSettingsDb({ dir, version: VERSION, log: createMemoryLogger() });
    await db.read();
    expect(db.readProblem).toBeNull();
    expect(others()).toEqual([]);
    expect(db.data).toMatchObject(stored);
  });
});
