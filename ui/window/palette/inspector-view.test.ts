/*
 * Exercises the functions that turn an inspector record into what the panel shows: time codes, bar
 * fill, saved picture, MIME type, tabs and links. Small builders fill in a valid record, so a
 * table row names just the fields that decide its case. No component is mounted and no request is
 * sent; results are compared as plain values, except the saved picture, whose bytes are read back
 * from the blob.
 */
import { describe, expect, it } from 'vitest';
import type { FileDetails } from '../../client/stores/inspector';
import {
  barPercent,
  copyLinkOf,
  fileStreamLink,
  isVideoThumbnail,
  localFileName,
  mimeOf,
  sortedTabs,
  thumbnailDownload,
  timeCodes,
  webLinkOf,
  type ThumbnailRecord,
} from './inspector-view';

/**
 * The default picture matters: without data `barPercent` returns 100 before it looks at position
 * or length. The given fields are spread last, so they win over it.
 */
const thumb = (fields: Partial<ThumbnailRecord>): ThumbnailRecord => ({
  data: 'data:image/png;base64,AA==',
  ...fields,
});

describe('the thumbnail', () => {
  // The length alone picks the form of all three codes: from 3600 on they carry hours, so 95 s
  // reads "01:35" of 300 but "00:01:35" of 4000. The clock wraps at a day: 90061 s is 25:01:01 and
  // shows as 01:01:01.
  it.each<[string, Partial<ThumbnailRecord>, [string, string, string], number]>([
    ['95 s of 300 s', { thumbnailAt: 95, thumbnailOf: 300 }, ['0:00', '01:35', '05:00'], 32],
    ['95 s of 4000 s', { thumbnailAt: 95, thumbnailOf: 4000 }, ['0:00:00', '00:01:35', '01:06:40'], 2],
    [
      'frame 120 of 2400',
      { thumbnailAt: 120, thumbnailOf: 2400, positionUnit: 'Frames' },
      ['F 1', 'Frame 120', 'F 2400'],
      5,
    ],
    ['fractions of a second', { thumbnailAt: 59.9, thumbnailOf: 120.7 }, ['0:00', '00:59', '02:00'], 50],
    ['25 h and more', { thumbnailAt: 90061, thumbnailOf: 90061 }, ['0:00:00', '01:01:01', '01:01:01'], 100],
    ['just under an hour', { thumbnailAt: 0, thumbnailOf: 3599 }, ['0:00', '00:00', '59:59'], 0],
  ])('%s', (_case, fields, [lower, position, upper], percent) => {
    expect(timeCodes(thumb(fields))).toEqual({ lower, position, upper });
    // The percentage comes from the raw numbers, not the printed ones: 59.9 / 120.7 is 49.6,
    // rounded to 50, while the codes drop the fractions.
    expect(barPercent(thumb(fields))).toBe(percent);
  });

  it.each<[Partial<ThumbnailRecord> | undefined, boolean]>([
    [{ thumbnailOf: 300 }, true],
    [{ thumbnailOf: undefined }, true],
    [{ thumbnailOf: 0 }, true],
    [{ thumbnailOf: 1 }, false],
    [{ thumbnailOf: -1 }, false],
    [{ thumbnailOf: null as unknown as number }, false],
    [undefined, false],
  ])('%o counts as a video frame: %s', (fields, video) => {
    // The `&&` passes a missing record on as undefined; `thumb(undefined)` would build one with
    // data and miss that case. A length of undefined or 0 still counts as video, null does not.
    expect(isVideoThumbnail(fields && thumb(fields))).toBe(video);
  });

  it('fills the bar without thumbnail data, and not at all without a length', () => {
    expect(barPercent(undefined)).toBe(100);
    // Data without a length gives 0, as dividing 5 by undefined would make the width NaN.
    expect(barPercent(thumb({ thumbnailAt: 5 }))).toBe(0);
  });

  it.each<[string, string, string | undefined]>([
    ['clip.final.mov', 'data:image/jpeg;base64,/9j/', 'clip-thumbnail.jpeg'],
    ['frame.png', 'data:image/png;base64,iVBORw==', 'frame-thumbnail.png'],
    ['clip.mov', 'javascript:alert(1)//data:image/png;base64,', undefined],
    ['clip.mov', 'https://elsewhere.example/t.png', undefined],
    ['clip.mov', 'data:text/html;base64,PGI+', undefined],
    ['clip.mov', 'data:image/png;base64,%%%', undefined],
    ['', 'data:image/png;base64,iVBORw==', undefined],
  ])('%s with %s is saved as %s', (title, data, name) => {
    // The title is cut at its first dot, so "clip.final.mov" gives "clip". The link must start
    // with the image prefix, which rules out one that merely contains it; "%%%" passes that test
    // but fails in `atob`, which is caught.
    expect(thumbnailDownload(title, data)?.name).toBe(name);
  });

  it('saves the decoded picture', async () => {
    const saved = thumbnailDownload('a.mov', `data:image/png;base64,${btoa('\x89PNG')}`)!;
    expect(saved.blob.type).toBe('image/png');
    // 0x89 lies outside ASCII: it stays one byte because the characters are copied by code, where
    // UTF-8 encoding would make two.
    expect(new Uint8Array(await saved.blob.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ['/Users/ann/Downloads/clip-thumbnail (1).jpeg', 'clip-thumbnail (1).jpeg'],
    ['C:\\Users\\ann\\Downloads\\clip-thumbnail (1).jpeg', 'clip-thumbnail (1).jpeg'],
  ])('takes the free name from %s', (full, name) => {
    expect(localFileName(full)).toBe(name);
  });
});

describe('the file', () => {
  // The default type differs from the ones the ExifTool rows expect, so a result shows which
  // source it came from.
  const details = (tabs: NonNullable<FileDetails['details']>['tabs'], mime = 'video/mp4'): FileDetails => ({
    status: 'ok',
    message: '',
    link: '',
    details: { tabs, mime, locationData: { exists: false, link: '', query: '' } },
  });
  const exif = (metadata: { label: string; value: unknown; isDebug: boolean }[]) => ({
    name: 'ExifTool',
    sections: [],
    metadata,
  });

  it.each<[string, FileDetails | undefined, string]>([
    [
      'the ExifTool MIME Type',
      details([exif([{ label: 'MIME Type', value: 'video/quicktime', isDebug: false }])]),
      'video/quicktime',
    ],
    ['an ExifTool tab without one', details([exif([{ label: 'File Name', value: 'a', isDebug: false }])]), ''],
    ['no ExifTool tab', details([{ name: 'MediaInfo', sections: [] }], 'audio/mpeg'), 'audio/mpeg'],
    ['no details', undefined, ''],
  ])('mime from %s', (_case, value, mime) => {
    // An ExifTool tab settles the answer even when it has no "MIME Type": the result is then
    // empty, not the record's own "video/mp4".
    expect(mimeOf(value)).toBe(mime);
  });

  it('appends the clip folder tab, and has no tabs without details', () => {
    const value = details([{ name: 'MediaInfo', sections: [] }]);
    expect(sortedTabs(value, true)?.map((tab) => tab.name)).toEqual(['MediaInfo', 'RDC Contents']);
    expect(sortedTabs(value, false)?.map((tab) => tab.name)).toEqual(['MediaInfo']);
    expect(sortedTabs(undefined, true)).toBeUndefined();
  });

  // The space and the "#" are there for the links below: left unencoded, the "#" would cut the
  // address off at that point.
  const path = { type: 'zfs', value: '/tank/media/Take #3/a b.mov' };

  it('builds the file link on the configured address, in its parameter order', () => {
    expect(fileStreamLink({ address: 'studio.local:8443', authtoken: 'tok' }, path)).toBe(
      'https://studio.local:8443/swagger/v1/directory/pipeFile/a%20b.mov?pathType=zfs' +
        '&path=%2Ftank%2Fmedia%2FTake%20%233%2Fa%20b.mov&authtoken=tok',
    );
    expect(fileStreamLink(undefined, path)).toBe('');
    expect(fileStreamLink({ address: 'a', authtoken: 't' }, undefined)).toBe('');
  });

  it('copies a link with every "/" encoded and opens one that keeps them', () => {
    // The path's leading "/" is encoded too, hence "spaces%2Ftank" with no slash between.
    // `webLinkOf` splits first, and the empty piece before the leading "/" gives that slash back.
    expect(copyLinkOf('studio.local', path)).toBe(
      'https://studio.local/files/spaces%2Ftank%2Fmedia%2FTake%20%233%2Fa%20b.mov',
    );
    expect(webLinkOf('studio.local', path)).toBe('https://studio.local/files/spaces/tank/media/Take%20%233/a%20b.mov');
  });
});
