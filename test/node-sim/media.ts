// File details as a node's media readers would report them, built from what the fixture says a
// file holds (`FixtureEntry.media`) and from the file on disk. The media record follows the file
// by its inode, so a renamed file keeps its details and a copy (an unzipped one) does not.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { diskPath, type Fixture, type MediaFixture } from './fixture.js';
import { dataUrl, framePng } from './media-files.js';
import { binarySize } from './storage-routes.js';

export interface MetadataEntry {
  label: string;
  value: string | number;
  isDebug: boolean;
}

export interface DetailsTab {
  name: string;
  sections: { name: string; metadata: MetadataEntry[] }[];
  /** Entries straight on the tab (the ExifTool tab has no sections). */
  metadata?: MetadataEntry[];
}

export interface LocationData {
  exists: boolean;
  query: string;
  link: string;
}

export interface FileDetails {
  tabs: DetailsTab[];
  locationData: LocationData;
  mime: string;
  preview?: string;
  positionUnit?: string;
  thumbnailAt?: number;
  thumbnailOf?: number;
}

const identity = (stats: fs.Stats) => `${stats.dev}:${stats.ino}`;

/** Media records by file, and how often each file's thumbnail was made anew. */
export class MediaCatalog {
  private readonly byFile = new Map<string, MediaFixture>();
  private readonly resets = new Map<string, number>();

  /** Records the media of the fixture's files once they are on disk. */
  index(fixture: Fixture, dataDir: string): void {
    for (const entry of fixture.entries) if (entry.media) this.set(diskPath(dataDir, entry.path), entry.media);
  }

  /** Says what the file at `disk` holds (tests may describe files they add). */
  set(disk: string, media: MediaFixture): void {
    this.byFile.set(identity(fs.statSync(disk)), media);
  }

  get(stats: fs.Stats): MediaFixture | undefined {
    return this.byFile.get(identity(stats));
  }

  /** A "Refresh Thumbnail": the next thumbnail of this file is taken elsewhere in it. */
  reset(stats: fs.Stats): number {
    const n = (this.resets.get(identity(stats)) ?? 0) + 1;
    this.resets.set(identity(stats), n);
    return n;
  }

  resetsOf(stats: fs.Stats): number {
    return this.resets.get(identity(stats)) ?? 0;
  }
}

export function mimeOf(name: string, media?: MediaFixture): string {
  return media?.mime ?? (mime.lookup(name) || 'application/octet-stream');
}

const entry = (label: string, value: string | number, isDebug = false): MetadataEntry => ({ label, value, isDebug });

function seedOf(text: string): number {
  let seed = 0;
  for (const c of text) seed = (seed * 31 + c.codePointAt(0)!) % 360;
  return seed;
}

function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.round(seconds % 60);
  return [h ? `${h} h` : '', m ? `${m} min` : '', `${s} s`].filter(Boolean).join(' ');
}

/** Where the thumbnail sits after `resets` refreshes: a tenth of the length further each time. */
function thumbnailPosition(thumbnail: { at: number; of: number }, resets: number): number {
  if (resets === 0) return thumbnail.at;
  const step = Math.max(1, Math.round(thumbnail.of / 10));
  return Math.max(1, (thumbnail.at + resets * step) % thumbnail.of);
}

/** The details of the item at `disk` (path value `value`): what "v2/storage/file-details" answers. */
export function fileDetails(
  value: string,
  disk: string,
  stats: fs.Stats,
  media: MediaFixture | undefined,
  resets: number,
): FileDetails {
  const name = path.posix.basename(value);
  const type = stats.isDirectory() ? 'inode/directory' : mimeOf(name, media);
  const general = [
    entry('Complete name', value, true),
    entry('Format', media?.container ?? (stats.isDirectory() ? 'Folder' : type)),
    entry('File size', binarySize(stats.size)),
  ];
  if (media?.durationSeconds) general.push(entry('Duration', duration(media.durationSeconds)));
  if (media?.durationSeconds && stats.size > 0) {
    general.push(entry('Overall bit rate', `${Math.round((stats.size * 8) / media.durationSeconds / 1000)} kb/s`));
  }
  general.push(entry('File last modification date', stats.mtime.toISOString()));
  const sections = [{ name: 'General', metadata: general }];
  if (media?.video) {
    const { format, width, height, frameRate } = media.video;
    const video = [entry('Format', format), entry('Width', `${width} pixels`), entry('Height', `${height} pixels`)];
    video.push(entry('Display aspect ratio', (width / height).toFixed(3).replace(/\.?0+$/, '')));
    if (frameRate) video.push(entry('Frame rate', `${frameRate.toFixed(3)} FPS`));
    sections.push({ name: media.thumbnail === 'picture' ? 'Image' : 'Video', metadata: video });
  }
  if (media?.audio) {
    const { format, channels, samplingRate } = media.audio;
    sections.push({
      name: 'Audio',
      metadata: [
        entry('Format', format),
        entry('Channel(s)', `${channels} channel${channels === 1 ? '' : 's'}`),
        entry('Sampling rate', `${(samplingRate / 1000).toFixed(1)} kHz`),
      ],
    });
  }
  const exif = [
    entry('File Name', name),
    entry('File Size', binarySize(stats.size)),
    entry('File Modification Date/Time', stats.mtime.toISOString()),
    entry('MIME Type', type),
  ];
  if (media?.video) exif.push(entry('Image Size', `${media.video.width}x${media.video.height}`));
  if (media?.location) exif.push(entry('GPS Position', media.location.query));
  const details: FileDetails = {
    tabs: [
      { name: 'MediaInfo', sections },
      { name: 'ExifTool', sections: [], metadata: exif },
    ],
    locationData: media?.location
      ? {
          exists: true,
          query: media.location.query,
          link: `geo:${media.location.latitude},${media.location.longitude}`,
        }
      : { exists: false, query: '', link: '' },
    mime: type,
  };
  const thumbnail = media?.thumbnail;
  if (thumbnail === 'picture') {
    details.preview = dataUrl(type, fs.readFileSync(disk));
    details.thumbnailAt = 0;
    details.thumbnailOf = 1;
  } else if (thumbnail) {
    const at = thumbnailPosition(thumbnail, resets);
    details.preview = dataUrl('image/png', framePng(seedOf(value), at / thumbnail.of));
    details.positionUnit = thumbnail.unit ?? 'Seconds';
    details.thumbnailAt = at;
    details.thumbnailOf = thumbnail.of;
  }
  return details;
}

interface LabelValue {
  label: string;
  value: string | number;
}

/**
 * The older nodes' "v1/info/mediaInfo" form of the same details: tabs as {data, children}, each
 * named by a "Section Name" entry, sections as lists that also carry "Section Type" and
 * "Complete Name"; location, mime and thumbnail at the top.
 */
export function mediaInfoReply(value: string, details: FileDetails): Record<string, unknown> {
  const section = (name: string, metadata: MetadataEntry[]): LabelValue[] => [
    { label: 'Section Name', value: name },
    { label: 'Section Type', value: name },
    { label: 'Complete Name', value },
    ...metadata.filter((m) => m.label !== 'Complete name').map(({ label, value }) => ({ label, value })),
  ];
  return {
    status: 'ok',
    message: '',
    link: '',
    data: details.tabs.map((tab) => ({
      data: [{ label: 'Section Name', value: tab.name }],
      children: [
        ...(tab.metadata ? [section('File', tab.metadata)] : []),
        ...tab.sections.map((s) => section(s.name, s.metadata)),
      ],
    })),
    locationData: details.locationData,
    mime: details.mime,
    ...(details.preview === undefined ? {} : { thumbnail: details.preview }),
    ...(details.positionUnit === undefined ? {} : { positionUnit: details.positionUnit }),
    ...(details.thumbnailAt === undefined ? {} : { thumbnailAt: details.thumbnailAt }),
    ...(details.thumbnailOf === undefined ? {} : { thumbnailOf: details.thumbnailOf }),
  };
}
