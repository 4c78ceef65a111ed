// What the inspector panel works out from the inspector store: its tabs, its thumbnail with the
// time codes, the file's type and the links it opens or copies.
import type { DetailsTab, FileDetails } from '../../client/stores/inspector';
import type { StoragePath } from '../../client/storage-path';

export const RDC_CONTENTS_TAB = 'RDC Contents';

/** The details' tabs in their order, and for an RDC clip folder a last tab of its own. */
export function sortedTabs(details: FileDetails | undefined, isRdc: boolean): DetailsTab[] | undefined {
  const tabs = details?.details?.tabs;
  if (!tabs) return undefined;
  return isRdc ? [...tabs, { name: RDC_CONTENTS_TAB, metadata: [], sections: [] }] : [...tabs];
}

export interface ThumbnailRecord {
  data: string;
  thumbnailAt?: number;
  thumbnailOf?: number;
  positionUnit?: string;
}

export function thumbnailOf(details: FileDetails | undefined): ThumbnailRecord | undefined {
  const info = details?.details;
  if (!info?.preview) return undefined;
  return {
    data: info.preview,
    thumbnailAt: info.thumbnailAt,
    thumbnailOf: info.thumbnailOf,
    positionUnit: info.positionUnit,
  };
}

/** A thumbnail counts as a video frame unless its length says it is a still picture (1 or -1). */
export function isVideoThumbnail(thumbnail: ThumbnailRecord | undefined): boolean {
  if (!thumbnail) return false;
  const length = thumbnail.thumbnailOf;
  return length !== 1 && length !== -1 && length !== null;
}

/** The scrub bar needs a length to measure the position against. */
export function hasLength(thumbnail: ThumbnailRecord | undefined): boolean {
  const length = thumbnail?.thumbnailOf;
  return typeof length === 'number' && Number.isFinite(length) && length > 0;
}

export const titleOf = (path: StoragePath | undefined): string => path?.value.split('/').pop() ?? '';

export const extensionOf = (path: StoragePath | undefined): string =>
  (path?.value.split('.').pop() ?? '').toLowerCase();

/** The ExifTool tab's "MIME Type" when the file has that tab, else the details' own. */
export function mimeOf(details: FileDetails | undefined): string {
  const tabs = details?.details?.tabs ?? [];
  const exif = tabs.find((tab) => tab.name === 'ExifTool');
  if (exif) {
    const entry = (exif.metadata ?? []).find((item) => item.label === 'MIME Type');
    return entry ? String(entry.value ?? '') : '';
  }
  return details?.details?.mime ?? '';
}

export interface LinkNode {
  /** The node's configured address. */
  address: string;
  authtoken: string;
}

/** The node's file link, which the players load; it carries the auth token, so it is never logged. */
export function fileStreamLink(node: LinkNode | undefined, path: StoragePath | undefined): string {
  if (!node || !path) return '';
  return (
    `https://${node.address}/swagger/v1/directory/pipeFile/${encodeURIComponent(titleOf(path))}` +
    `?pathType=${encodeURIComponent(path.type)}&path=${encodeURIComponent(path.value)}` +
    `&authtoken=${encodeURIComponent(node.authtoken)}`
  );
}

/** The web application's page of the file, for the clipboard: the whole path in one piece. */
export const copyLinkOf = (address: string, path: StoragePath): string =>
  `https://${address}/files/spaces${encodeURIComponent(path.value)}`;

/**
 * The same page opened in the browser: the path keeps its "/", and each name is encoded so that
 * a "#", "?" or "%" in it stays part of the name.
 */
export const webLinkOf = (address: string, path: StoragePath): string =>
  `https://${address}/files/spaces${path.value.split('/').map(encodeURIComponent).join('/')}`;

const pad = (n: number) => String(n).padStart(2, '0');

/** The clock time of that many seconds after midnight, UTC: fractions dropped, wrapping at 24 hours. */
function clock(seconds: number, withHours: boolean): string {
  const time = new Date((Number.isFinite(seconds) ? seconds : 0) * 1000);
  const parts = [time.getUTCMinutes(), time.getUTCSeconds()];
  if (withHours) parts.unshift(time.getUTCHours());
  return parts.map(pad).join(':');
}

export interface TimeCodes {
  lower: string;
  position: string;
  upper: string;
}

export function timeCodes(thumbnail: ThumbnailRecord): TimeCodes {
  const at = thumbnail.thumbnailAt ?? 0;
  const length = thumbnail.thumbnailOf ?? 0;
  if (thumbnail.positionUnit === 'Frames') return { lower: 'F 1', position: `Frame ${at}`, upper: `F ${length}` };
  const long = length >= 3600;
  return { lower: long ? '0:00:00' : '0:00', position: clock(at, long), upper: clock(length, long) };
}

/** How far the bar is filled, in whole percent. */
export function barPercent(thumbnail: ThumbnailRecord | undefined): number {
  if (!thumbnail?.data) return 100;
  if (!hasLength(thumbnail)) return 0;
  return Math.round(((thumbnail.thumbnailAt ?? 0) / thumbnail.thumbnailOf!) * 100);
}

// Only a picture in a data link is saved; any other value is not the node's thumbnail.
const IMAGE_DATA = /^data:image\/([a-z0-9.+-]+);base64,/i;

/** Whether a value is a picture in a data link: nothing else is shown as the thumbnail. */
export const isImageData = (value: unknown): value is string => typeof value === 'string' && IMAGE_DATA.test(value);

/** The saved file's name ("clip-thumbnail.jpeg") and the picture itself, or nothing for any other value. */
export function thumbnailDownload(title: string, data: string): { name: string; blob: Blob } | undefined {
  const match = IMAGE_DATA.exec(data);
  if (!match || !title) return undefined;
  let bytes: string;
  try {
    bytes = atob(data.slice(match[0].length));
  } catch {
    return undefined;
  }
  const type = match[1]!;
  const buffer = Uint8Array.from(bytes, (c) => c.charCodeAt(0));
  return {
    name: `${title.split('.')[0]}-thumbnail.${type}`,
    blob: new Blob([buffer], { type: `image/${type.toLowerCase()}` }),
  };
}

/** The last piece of a local path, on either kind of system. */
export const localFileName = (fullPath: string): string => fullPath.replace(/\\/g, '/').split('/').pop() ?? '';
