import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_DELAY_MS, PartVersions } from './part-version.js';

describe('the book of part file versions', () => {
  let dir: string;
  let book: string;
  let part: string;
  const version = { size: 1000, etag: '"v1"', lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT' };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-versions-'));
    book = path.join(dir, 'part-versions.json');
    part = path.join(dir, 'clip.mov.part');
    fs.writeFileSync(part, 'x');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a version for the next run once it has stood a moment, not one that came and went', async () => {
    const first = new PartVersions(book);
    first.set(path.join(dir, 'small.part'), { size: 10 });
    first.delete(path.join(dir, 'small.part'));
    first.set(part, version);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(fs.existsSync(book)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first.whenWritten();
    expect(new PartVersions(book).get(part)).toEqual(version);
    expect(JSON.parse(fs.readFileSync(book, 'utf8'))).toEqual({ [part]: version });
  });

  it('writes at once when the process ends', () => {
    const first = new PartVersions(book);
    first.set(part, version);
    first.flush();
    expect(new PartVersions(book).get(part)).toEqual(version);
  });

  it('drops the versions of part files that are gone', () => {
    const first = new PartVersions(book);
    first.set(part, version);
    first.flush();
    fs.rmSync(part);
    expect(new PartVersions(book).get(part)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"'],
    ['a list', '[]'],
    ['a size that is no number', JSON.stringify({ PART: { size: '1000' } })],
    ['a negative size', JSON.stringify({ PART: { size: -1 } })],
    ['an entity tag that is no text', JSON.stringify({ PART: { size: 1000, etag: 7 } })],
    ['a relative path', JSON.stringify({ 'clip.mov.part': { size: 1000 } })],
  ])('a book with %s holds nothing to go on from', (_what, text) => {
    fs.writeFileSync(book, text.replace('PART', part.replaceAll('\\', '\\\\')));
    const versions = new PartVersions(book);
    expect(versions.get(part)).toBeUndefined();
    expect(versions.get('clip.mov.part')).toBeUndefined();
  });

  it('without a file keeps versions for this run only', async () => {
    const versions = new PartVersions();
    versions.set(part, version);
    versions.flush();
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(versions.get(part)).toEqual(version);
    expect(fs.readdirSync(dir)).toEqual(['clip.mov.part']);
  });
});
