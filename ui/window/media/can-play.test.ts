import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetailsTab } from '../../client/stores/inspector';
import { canPlay, operatingSystemKey } from './can-play';

const section = (name: string, format?: string) => ({
  name,
  metadata:
    format === undefined
      ? [{ label: 'Width', value: 640, isDebug: false }]
      : [{ label: 'Format', value: format, isDebug: false }],
});
const mediaInfo = (...sections: ReturnType<typeof section>[]): DetailsTab[] => [{ name: 'MediaInfo', sections }];

describe('canPlay', () => {
  const movHevc = mediaInfo(section('General', 'MPEG-4'), section('Video', 'HEVC'), section('Audio', 'AAC LC'));
  const oggVorbis = mediaInfo(section('Audio', 'Vorbis'));

  // [file, question, Mac OS, Windows, ipados, Linux]
  it.each<[string, Parameters<typeof canPlay>[0], boolean, boolean, boolean, boolean]>([
    ['mov, HEVC and AAC LC', { metadata: movHevc, extension: 'mov' }, true, true, true, false],
    [
      'mov, H.265 spelt out',
      { metadata: mediaInfo(section('Video', 'H.265')), extension: 'mov' },
      true,
      true,
      true,
      false,
    ],
    ['mov, ProRes', { metadata: mediaInfo(section('Video', 'ProRes')), extension: 'mov' }, false, false, false, false],
    [
      'mov, AVC',
      { metadata: mediaInfo(section('Video', 'AVC'), section('Audio', 'AAC LC')), extension: 'mov' },
      true,
      true,
      true,
      true,
    ],
    ['mp4 without media information', { extension: 'mp4' }, true, true, true, true],
    [
      'mp4 whose Video section lacks a Format',
      { metadata: mediaInfo(section('Video')), extension: 'mp4' },
      false,
      false,
      false,
      false,
    ],
    [
      'mp4 with MPEG Audio',
      { metadata: mediaInfo(section('Audio', 'MPEG Audio')), extension: 'mp4' },
      true,
      true,
      true,
      true,
    ],
    ['mkv', { extension: 'mkv' }, true, true, false, true],
    ['no extension', { extension: '' }, false, false, false, false],
    ['an audio file as video', { extension: 'mp3' }, false, false, false, false],
    [
      'flac audio',
      { metadata: mediaInfo(section('Audio', 'FLAC')), extension: 'flac', audio: true },
      false,
      false,
      false,
      true,
    ],
    ['ogg audio, Vorbis', { metadata: oggVorbis, extension: 'ogg', audio: true }, true, true, false, true],
    ['mp3 audio, no information', { extension: 'mp3', audio: true }, true, true, true, true],
    [
      'wav audio, AC-3',
      { metadata: mediaInfo(section('Audio', 'AC-3')), extension: 'wav', audio: true },
      false,
      false,
      true,
      false,
    ],
  ])('%s', (_name, question, mac, windows, ipad, linux) => {
    expect({
      mac: canPlay(question, 'Mac OS'),
      windows: canPlay(question, 'Windows'),
      ipad: canPlay(question, 'ipados'),
      linux: canPlay(question, 'Linux'),
      other: canPlay(question, 'Chromium OS'),
    }).toEqual({ mac, windows, ipad, linux, other: false });
  });

  it('takes the last Video and Audio sections of every MediaInfo tab', () => {
    const tabs: DetailsTab[] = [
      { name: 'MediaInfo', sections: [section('Video', 'ProRes')] },
      { name: 'ExifTool', sections: [section('Video', 'ProRes')] },
      { name: 'MediaInfo', sections: [section('Video', 'AVC')] },
    ];
    expect(canPlay({ metadata: tabs, extension: 'mov' }, 'Mac OS')).toBe(true);
    expect(canPlay({ metadata: tabs.slice(0, 2), extension: 'mov' }, 'Mac OS')).toBe(false);
  });
});

describe('the operating system key', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (document as { ontouchend?: unknown }).ontouchend;
  });

  const view = (userAgent: string, platform: string, touch: boolean) => {
    vi.stubGlobal('navigator', { userAgent, platform });
    if (touch) Object.defineProperty(document, 'ontouchend', { value: null, configurable: true });
    else expect('ontouchend' in document).toBe(false);
  };

  it.each([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      'MacIntel',
      false,
      'Mac OS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      'Win32',
      false,
      'Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'Linux x86_64', false, 'Linux'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      'MacIntel',
      true,
      'ipados',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPad', false, 'ipados'],
    ['', '', false, 'Mac OS'],
  ])('%s on %s (touch %s) is %s', (userAgent, platform, touch, key) => {
    view(userAgent, platform, touch);
    expect(operatingSystemKey()).toBe(key);
  });
});
