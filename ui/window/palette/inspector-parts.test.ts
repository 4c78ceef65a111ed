import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { HasClass } from '../../client/mouse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeAllPlayers, livePlayers } from '../media/testing';
import { useInspectorStore, type DetailsTab } from '../../client/stores/inspector';
import { useToastsStore } from '../../client/stores/toasts';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import PaletteInspectorMetadata from './PaletteInspectorMetadata.vue';
import PaletteInspectorThumbnail from './PaletteInspectorThumbnail.vue';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('PaletteInspectorThumbnail', () => {
  const mounted: { unmount(): void }[] = [];
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
    disposeAllPlayers();
  });

  const thumbnail = (props: Record<string, unknown>) => {
    const w = mount(PaletteInspectorThumbnail, {
      attachTo: document.body,
      props: {
        fileStreamLink: 'https://node.example/swagger/v1/directory/pipeFile/a.mp4?authtoken=t',
        mime: 'video/mp4',
        canPlayVideo: true,
        path: { type: 'zfs', value: '/tank/a.mp4' },
        ...props,
      },
    });
    mounted.push(w);
    return w;
  };

  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['a video frame', { thumbnailData: { data: PNG, thumbnailAt: 95, thumbnailOf: 300 } }, ['01:35', '0:00', '05:00']],
    ['a still picture', { thumbnailData: { data: PNG, thumbnailOf: 1 }, showScrub: false }, null],
    ['a frame without a length', { thumbnailData: { data: PNG, thumbnailAt: 5 } }, null],
    ['while loading', { thumbnailData: { data: PNG, thumbnailAt: 95, thumbnailOf: 300 }, loading: true }, null],
  ])('%s: the scrub bar', (_case, props, codes) => {
    const w = thumbnail(props);
    const scrubber = w.find('.palette-inspector-thumbnail-scrubber');
    expect(scrubber.exists() ? scrubber.findAll('span').map((s) => s.text()) : null).toEqual(codes);
    if (codes) expect(w.find('.palette-inspector-thumbnail-bar-fill').attributes('style')).toContain('width: 32%');
  });

  it('shows a placeholder while loading without a picture, and never a picture of another kind', () => {
    expect(thumbnail({ loading: true }).find('.palette-inspector-thumbnail-ghost').exists()).toBe(true);
    const foreign = thumbnail({ thumbnailData: { data: 'https://elsewhere.example/t.png' } });
    expect(foreign.find('img').exists()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'a click with canPlayVideo %s starts the player: %s',
    async (canPlayVideo, plays) => {
      const w = thumbnail({ thumbnailData: { data: PNG, thumbnailAt: 1, thumbnailOf: 4 }, canPlayVideo });
      expect(w.find('.palette-inspector-thumbnail-play').exists()).toBe(plays);
      await w.find('.palette-inspector-thumbnail').trigger('click');
      if (plays) await vi.waitFor(() => expect(w.find('.video-player').exists()).toBe(true), { timeout: 10_000 });
      else expect(w.find('.video-player').exists()).toBe(false);
      expect(w.find('.palette-inspector-thumbnail').isVisible()).toBe(!plays);
    },
    // The player's first load brings in video.js, which a loaded machine takes seconds over.
    20_000,
  );

  it('leaves the clicked picture inside the panel, where the window looks for it once the player is in', async () => {
    let inside: Element | false | undefined;
    // A real click reaches the window's listener after the panel has redrawn.
    const listener = (event: Event) =>
      void nextTick().then(() => (inside = HasClass(event, ['palette-inspector-thumbnail-wrapper'])));
    document.addEventListener('click', listener);
    const w = thumbnail({ thumbnailData: { data: PNG, thumbnailAt: 1, thumbnailOf: 4 } });
    await w.find('.palette-inspector-thumbnail-image').trigger('click');
    await flushPromises();
    document.removeEventListener('click', listener);
    expect(inside).toBeTruthy();
  });

  it('replaces its player when the player asks to be rebuilt', async () => {
    const w = thumbnail({ thumbnailData: { data: PNG, thumbnailAt: 1, thumbnailOf: 4 } });
    await w.find('.palette-inspector-thumbnail').trigger('click');
    await vi.waitFor(() => expect(livePlayers()).toHaveLength(1), { timeout: 10_000 });
    const first = livePlayers()[0]!;
    expect(first.currentSrc()).toBe('https://node.example/swagger/v1/directory/pipeFile/a.mp4?authtoken=t');
    expect(first.poster()).toBe(PNG);
    w.findComponent({ name: 'VideoPlayer' }).vm.$emit('rerender');
    await flushPromises();
    expect(livePlayers()).toHaveLength(1);
    expect(livePlayers()[0]).not.toBe(first);
  });
});

const entry = (label: string, value: unknown) => ({ label, value, isDebug: false });

describe('PaletteInspectorMetadata', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    setActivePinia(createPinia());
    bridge = installFakeBridge();
  });
  afterEach(() => vi.unstubAllGlobals());

  const tabs: DetailsTab[] = [
    {
      name: 'MediaInfo',
      sections: [
        { name: 'General', metadata: [entry('Format', 'MPEG-4')] },
        { name: 'Video', metadata: [entry('Format', 'AVC')] },
      ],
    },
    {
      name: 'ExifTool',
      metadata: [entry('MIME Type', 'video/mp4')],
      sections: [{ name: 'General', metadata: [entry('Size', '2 MB')] }],
    },
  ];

  it('starts on the first tab, switches on a click and keeps a collapsed section collapsed by name', async () => {
    const w = mount(PaletteInspectorMetadata, { props: { metaData: tabs } });
    const names = () => w.findAll('.palette-inspector-section-title span').map((s) => s.text());
    const values = () => w.findAll('.palette-inspector-metadata-table-value').map((v) => v.text());
    expect(w.find('.palette-inspector-metadata-tab-active').text()).toBe('MediaInfo');
    expect(values()).toEqual(['MPEG-4', 'AVC']);
    await w.findAll('.palette-inspector-section-caret')[0]!.trigger('click');
    expect(values()).toEqual(['AVC']);
    await w.findAll('.palette-inspector-metadata-tab')[1]!.trigger('click');
    expect(names()).toEqual(['General']);
    expect(w.find('.palette-inspector-section-caret').classes()).toContain('palette-inspector-section-caret-collapsed');
    expect(values()).toEqual(['video/mp4']);
  });

  it('copies a value it is clicked on', async () => {
    const clipboard = vi.spyOn(bridge, 'writeClipboardText');
    const w = mount(PaletteInspectorMetadata, { props: { metaData: tabs } });
    await w.findAll('.palette-inspector-metadata-table-value')[1]!.trigger('click');
    await flushPromises();
    expect(clipboard).toHaveBeenCalledWith('AVC');
    expect(useToastsStore().items.map((t) => t.message)).toEqual(['Copied to clipboard']);
  });

  it('while loading draws made-up tabs that take no clicks and copy nothing', async () => {
    const clipboard = vi.spyOn(bridge, 'writeClipboardText');
    const w = mount(PaletteInspectorMetadata, { props: { metaData: [], loading: true } });
    const buttons = w.findAll('.palette-inspector-metadata-tab');
    expect(buttons.length).toBeGreaterThanOrEqual(2);
    expect(buttons.length).toBeLessThanOrEqual(5);
    expect(buttons.every((b) => b.attributes('disabled') !== undefined && b.find('.shimmer').exists())).toBe(true);
    const rows = w.findAll('.palette-inspector-metadata-table-row');
    expect(rows.length).toBeGreaterThanOrEqual(15);
    expect(rows.length).toBeLessThanOrEqual(30);
    await w.find('.palette-inspector-metadata-table-value').trigger('click');
    await flushPromises();
    expect(clipboard).not.toHaveBeenCalled();
  });

  it('shows a clip tree under a tab named "r3d-chunks"', () => {
    useInspectorStore().$patch({
      path: { type: 'zfs', value: '/tank/shoot/A001.RDC' },
      rdc: { is: true, clipList: [{ name: 'A001_001.R3D' }, { name: 'A001_002.R3D' }], sizeOverride: -1 },
    });
    const w = mount(PaletteInspectorMetadata, { props: { metaData: [{ name: 'r3d-chunks', sections: [] }] } });
    expect(w.text()).toContain('A001.RDC');
    expect(w.text()).toContain('A001_001.R3D');
    expect(w.text()).toContain('A001_002.R3D');
  });
});
