import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileKindExtensions } from '../kit';
import { useSettingsStore } from '../client/stores/settings';
import { canStream, extensions } from './file-kinds';

const VLC = '/Applications/VLC.app/Contents/MacOS/VLC';

beforeEach(() => setActivePinia(createPinia()));

function withVlc(vlcPath: string): void {
  useSettingsStore().settings = { ...useSettingsStore().settings, vlcPath };
}

describe('streaming a node file to VLC', () => {
  it.each([
    ['/tank/media/Clip.MOV', true],
    ['/tank/media/a.mp4', true],
    ['/tank/media/list.m3u', true],
    ['/tank/media/song.flac', true],
    ['/tank/media/a.mts', false],
    ['/tank/media/a.r3d', false],
    ['/tank/media/a.mid', false],
    ['/tank/media/score.musx', false],
    ['/tank/media/a.aaf', false],
    ['/tank/media/a.tar.gz', false],
    ['/tank/media/clip.mov/notes', false],
    ['/tank/media/noextension', false],
    ['/tank/media/a.materialX', false],
    ['/tank/media/a.constructor', false],
  ])('%s: %s', (value, expected) => {
    withVlc(VLC);
    expect(canStream({ type: 'zfs', value })).toBe(expected);
  });

  it('offers nothing without a VLC path', () => {
    withVlc('');
    expect(canStream({ type: 'zfs', value: '/tank/media/a.mov' })).toBe(false);
  });

  // Guards the table against copy slips: it differs from the kit's icon table only here.
  it('differs from the icon table by the missing keys and the kinds of its own', () => {
    const missing = Object.keys(fileKindExtensions).filter((key) => !(key in extensions));
    const rekinded = Object.keys(extensions).filter(
      (key) => key in fileKindExtensions && fileKindExtensions[key] !== extensions[key],
    );
    const extra = Object.keys(extensions).filter((key) => !(key in fileKindExtensions));
    expect(missing.sort()).toEqual(
      'acid alac ari arx braw bwf caf cr2 cr3 dng heic idml indd ogv ptx rex rf64 rmd sd1 sd2 webp wmf'.split(' '),
    );
    expect(rekinded.sort()).toEqual(
      '3g2 aaf bdm cda crm dpx exr h264 hevc kestrova m1v m2a mjpeg mp2a2 mpa mts musx mxr pdv r3d rdc rdm rtn swf sxr wpi'.split(
        ' ',
      ),
    );
    expect(extra).toEqual([]);
    expect(Object.keys(extensions)).toHaveLength(284);
  });
});
