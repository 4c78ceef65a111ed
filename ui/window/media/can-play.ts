import UAParser from 'ua-parser-js';
import type { DetailsSection, DetailsTab } from '../../client/stores/inspector';
import { mediaCompatibility, type CompatibilityList } from './media-compatibility';

export { mediaCompatibility };

const IPAD_PLATFORMS = ['iPad Simulator', 'iPhone Simulator', 'iPod Simulator', 'iPad', 'iPhone', 'iPod'];

export function isIpadOS(): boolean {
  return (
    IPAD_PLATFORMS.includes(navigator.platform) || (navigator.userAgent.includes('Mac') && 'ontouchend' in document)
  );
}

/** The operating system's name as the tables key it. */
export function operatingSystemKey(): string {
  if (isIpadOS()) return 'ipados';
  return new UAParser(navigator.userAgent).getOS().name || 'Mac OS';
}

export const BROWSER_KEY = 'Chrome';

let windowOs: string | undefined;

/** The operating system of this window, read once. */
export function platformKey(): string {
  windowOs ??= operatingSystemKey();
  return windowOs;
}

function listed(table: CompatibilityList, os: string, value: string): boolean {
  return table[os]?.[BROWSER_KEY]?.includes(value) ?? false;
}

export function canPlayMediaContainer(extension: string, os = platformKey()): boolean {
  return extension !== '' && listed(mediaCompatibility.container, os, extension);
}

export function canPlayAudioContainer(extension: string, os = platformKey()): boolean {
  return extension !== '' && listed(mediaCompatibility.audioContainer, os, extension);
}

/** An unset format (no media information) counts as playable; an empty one does not. */
export function canPlayVideoCodec(format: string | undefined, os = platformKey()): boolean {
  if (format === undefined) return true;
  const name = format === 'h.265' ? 'hevc' : format;
  return name !== '' && listed(mediaCompatibility.video, os, name);
}

const AUDIO_ALIASES: Record<string, string> = { 'aac lc': 'aac', 'mpeg audio': 'mp3' };

export function canPlayAudioCodec(format: string | undefined, os = platformKey()): boolean {
  if (format === undefined) return true;
  const name = AUDIO_ALIASES[format] ?? format;
  return name !== '' && listed(mediaCompatibility.audio, os, name);
}

export interface PlayQuestion {
  metadata?: readonly DetailsTab[] | null;
  /** The file's extension in lower case. */
  extension: string;
  audio?: boolean;
}

function formatOf(section: DetailsSection): string {
  const entry = (section.metadata ?? []).find((item) => item.label === 'Format');
  return entry ? String(entry.value ?? '').toLowerCase() : '';
}

export function canPlay({ metadata, extension, audio = false }: PlayQuestion, os = platformKey()): boolean {
  let videoFormat: string | undefined;
  let audioFormat: string | undefined;
  for (const tab of metadata ?? []) {
    if (tab.name !== 'MediaInfo') continue;
    for (const section of tab.sections ?? []) {
      if (section.name === 'Video') videoFormat = formatOf(section);
      else if (section.name === 'Audio') audioFormat = formatOf(section);
    }
  }
  if (audio) return canPlayAudioCodec(audioFormat, os) && canPlayAudioContainer(extension, os);
  return (
    canPlayMediaContainer(extension, os) && canPlayVideoCodec(videoFormat, os) && canPlayAudioCodec(audioFormat, os)
  );
}
