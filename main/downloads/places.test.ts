import fsSync, { type StatsFs } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_LOOK_LIFETIME, DownloadPlaces } from './places.js';

const EXT4 = 0xef53;
const CIFS = 0xff534d42;

let dir: string;
beforeEach(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'places-')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** statfs answers with the types given, one per call (the last one again after that); null fails. */
function disks(...types: (number | null)[]) {
  let call = 0;
  return vi.spyOn(fsSync, 'statfs').mockImplementation(((_p: unknown, done: (e: Error | null, s?: StatsFs) => void) => {
    const type = types[Math.min(call++, types.length - 1)];
    if (type === null) done(new Error('EIO'));
    else done(null, { type } as StatsFs);
  }) as typeof fsSync.statfs);
}

describe('DownloadPlaces: the kind of disk a download lands on', () => {
  it.each([
    { what: 'a local file system', types: [EXT4], local: true },
    { what: 'an SMB share', types: [CIFS], local: false },
    { what: 'a folder statfs cannot tell', types: [null], local: false },
  ])('$what: local $local', async ({ types, local }) => {
    disks(...types);
    const places = new DownloadPlaces(() => dir);
    const found = await places.downloadTarget(path.join(dir, 'a.bin'));
    expect(found?.look?.localDisk).toBe(local);
  });

  it('looks again once the last look is old, so a share mounted over the folder is seen', async () => {
    const statfs = disks(EXT4, CIFS);
    let now = 0;
    const places = new DownloadPlaces(
      () => dir,
      () => now,
    );
    const local = async (name: string) => (await places.downloadTarget(path.join(dir, name)))?.look?.localDisk;
    expect(await local('a.bin')).toBe(true);
    now = DISK_LOOK_LIFETIME - 1;
    expect(await local('b.bin')).toBe(true);
    expect(statfs).toHaveBeenCalledTimes(1);
    now = DISK_LOOK_LIFETIME;
    expect(await local('c.bin')).toBe(false);
  });
});
