// What the window's view decodes, by operating system and browser (only "Chrome" is known).

/** What one operating system's browser decodes: file extensions and format names, in lower case. */
export type CompatibilityList = Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;

export interface MediaCompatibility {
  /** Video file extensions. */
  container: CompatibilityList;
  /** Audio file extensions. */
  audioContainer: CompatibilityList;
  /** Video formats as the media reader names them. */
  video: CompatibilityList;
  /** Audio formats. */
  audio: CompatibilityList;
}

const desktopContainers = ['mp4', 'webm', 'mov', 'mkv', 'm4v', 'ogv'];
const desktopAudioContainers = ['wav', 'mp3', 'ogg'];
const desktopVideo = ['hevc', 'avc', 'vp8', 'vp9', 'av1', 'theora'];
const desktopAudio = ['pcm', 'mp3', 'mp4a', 'aac', 'vorbis', 'opus'];

// Linux: what Chromium on Linux decodes, as its own media queries answer (canPlayType and
// mediaCapabilities.decodingInfo): no HEVC and no Theora, but FLAC; QuickTime files go through
// the same reader as mp4, which is the type every video source is declared with.
const linuxContainers = ['mp4', 'webm', 'mov', 'mkv', 'm4v', 'ogv'];
const linuxAudioContainers = ['wav', 'mp3', 'ogg', 'flac', 'm4a'];
const linuxVideo = ['avc', 'vp8', 'vp9', 'av1'];
const linuxAudio = ['pcm', 'mp3', 'mp4a', 'aac', 'vorbis', 'opus', 'flac'];

const row = (desktop: readonly string[], ipad: readonly string[], linux: readonly string[]): CompatibilityList => ({
  'Mac OS': { Chrome: desktop },
  Windows: { Chrome: desktop },
  ipados: { Chrome: ipad },
  Linux: { Chrome: linux },
});

export const mediaCompatibility: MediaCompatibility = {
  container: row(desktopContainers, ['mp4', 'webm', 'mov', 'm4v', 'ogv'], linuxContainers),
  audioContainer: row(desktopAudioContainers, ['wav', 'mp3'], linuxAudioContainers),
  video: row(desktopVideo, ['avc', 'hevc'], linuxVideo),
  audio: row(desktopAudio, ['pcm', 'mp3', 'mp4a', 'ac-3', 'aac'], linuxAudio),
};
