import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetailsTab } from '../../client/stores/inspector';
import { disposeAllPlayers, livePlayers } from './testing';
import { infoButtons } from './info-buttons';
import { PROJECTIONS_KEY, storedProjection, toggleProjection } from './projection';
import VideoPlayer from './VideoPlayer.vue';

const stored = () => JSON.parse(localStorage.getItem(PROJECTIONS_KEY) ?? 'null');

describe('the remembered projection', () => {
  beforeEach(() => localStorage.clear());

  it('goes flat, 360, EAC, flat for one video and leaves another alone', () => {
    localStorage.setItem(PROJECTIONS_KEY, JSON.stringify([{ path: '/tank/b.mp4', type: 'EAC' }]));
    const seen = [storedProjection('/tank/a.mp4')];
    for (let i = 0; i < 3; i++) {
      toggleProjection('/tank/a.mp4');
      seen.push(storedProjection('/tank/a.mp4'));
    }
    expect(seen).toEqual(['NONE', '360', 'EAC', 'NONE']);
    expect(stored()).toEqual([{ path: '/tank/b.mp4', type: 'EAC' }]);
  });

  it.each([
    ['a stored "NONE"', JSON.stringify([{ path: '/a', type: 'NONE' }]), 'NONE', [{ path: '/a', type: '360' }]],
    ['an unknown type', JSON.stringify([{ path: '/a', type: 'Cube' }]), 'NONE', [{ path: '/a', type: '360' }]],
    ['a value that is no JSON', '{oops', 'NONE', [{ path: '/a', type: '360' }]],
    ['a JSON value that is no list', '{"path":"/a"}', 'NONE', [{ path: '/a', type: '360' }]],
    [
      'a list with foreign entries',
      JSON.stringify([7, { path: 3 }, { path: '/a', type: '360' }]),
      '360',
      [{ path: '/a', type: 'EAC' }],
    ],
  ])('%s reads as %s and toggles on', (_case, value, before, after) => {
    localStorage.setItem(PROJECTIONS_KEY, value);
    expect(storedProjection('/a')).toBe(before);
    toggleProjection('/a');
    expect(stored()).toEqual(after);
  });
});

const tab = (name: string, sections: [string, [string, string][]][]): DetailsTab => ({
  name,
  sections: sections.map(([section, entries]) => ({
    name: section,
    metadata: entries.map(([label, value]) => ({ label, value, isDebug: false })),
  })),
});

describe('the full-screen information', () => {
  it('names each button by its section and label, in the control bar order', () => {
    const tabs = [
      tab('MediaInfo', [
        ['General', [['Overall bit rate', '8 Mb/s']]],
        [
          'Video',
          [
            ['Format', 'AVC'],
            ['Display aspect ratio', '16:9'],
            ['Width', '1920'],
          ],
        ],
        ['Audio', [['Format', 'AAC LC']]],
      ]),
    ];
    expect(infoButtons(tabs, 1920, 1080)).toEqual([
      { className: 'video-button-resolution', label: '1920 x 1080' },
      { className: 'video-button-Video-Display-aspect-ratio', label: '16:9' },
      { className: 'video-button-Video-Format', label: 'AVC' },
      { className: 'video-button-Audio-Format', label: 'AAC LC' },
      { className: 'video-button-General-Overall-bit-rate', label: '8 Mb/s' },
    ]);
  });

  it('has only the resolution without a MediaInfo tab', () => {
    expect(infoButtons([tab('ExifTool', [['Video', [['Format', 'AVC']]]])], 640, 360)).toEqual([
      { className: 'video-button-resolution', label: '640 x 360' },
    ]);
  });
});

describe('VideoPlayer', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    disposeAllPlayers();
  });

  const mountPlayer = (pathValue = '/tank/a.mp4') =>
    mount(VideoPlayer, {
      attachTo: document.body,
      props: {
        options: { controls: true, sources: [{ src: 'https://node.example/clip.mp4', type: 'video/mp4' }] },
        pathValue,
        metaData: [tab('MediaInfo', [['Video', [['Format', 'AVC']]]])],
      },
    });

  it('shows the stored projection on its switch and asks to be rebuilt when it is pressed', async () => {
    localStorage.setItem(PROJECTIONS_KEY, JSON.stringify([{ path: '/tank/a.mp4', type: '360' }]));
    const w = mountPlayer();
    const toggle = w.find('.video-button-proj-toggle');
    expect(toggle.classes()).toContain('video-button-proj-toggle-360');
    expect(toggle.find('.video-button-proj-toggle-label').text()).toBe('360');
    // The switch sits before picture-in-picture and full screen.
    const bar = [...w.element.querySelectorAll('.vjs-control-bar > *')];
    const at = (name: string) => bar.findIndex((el) => el.classList.contains(name));
    expect(at('video-button-proj-toggle')).toBe(at('vjs-picture-in-picture-control') - 1);
    // happy-dom's events do not reach video.js's own listeners; the button's handler is run directly.
    const player = livePlayers()[0]!;
    const button = player
      .getChild('ControlBar')!
      .children()
      .find((c: { hasClass(name: string): boolean }) => c.hasClass('video-button-proj-toggle'));
    (button as unknown as { handleClick(): void }).handleClick();
    expect(w.emitted('rerender')).toHaveLength(1);
    expect(storedProjection('/tank/a.mp4')).toBe('EAC');
    w.unmount();
  });

  it.each([
    ['360', 'anonymous'],
    ['NONE', null],
  ])('asks for the file by CORS before loading it when shown as %s: %s', (type, crossOrigin) => {
    localStorage.setItem(PROJECTIONS_KEY, JSON.stringify([{ path: '/tank/a.mp4', type }]));
    const w = mountPlayer();
    const video = w.find('video').element as HTMLVideoElement;
    expect(video.getAttribute('crossorigin')).toBe(crossOrigin);
    expect(livePlayers()[0]!.currentSrc()).toBe('https://node.example/clip.mp4');
    w.unmount();
  });

  it('adds the information buttons in full screen once, and takes them away after', () => {
    const w = mountPlayer();
    const player = livePlayers()[0]!;
    for (let round = 0; round < 2; round++) {
      player.isFullscreen(true);
      player.trigger('fullscreenchange');
      expect(w.findAll('.video-button-custom').map((b) => b.classes()[1])).toEqual([
        'video-button-resolution',
        'video-button-Video-Format',
      ]);
      player.isFullscreen(false);
      player.trigger('fullscreenchange');
      expect(w.findAll('.video-button-custom')).toHaveLength(0);
    }
    w.unmount();
  });

  it('disposes of its player when it goes away', () => {
    const w = mountPlayer();
    expect(livePlayers()).toHaveLength(1);
    w.unmount();
    expect(livePlayers()).toHaveLength(0);
  });
});
