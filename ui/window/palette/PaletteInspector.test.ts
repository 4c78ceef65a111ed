import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadUnusedPathChannel, openExternalChannel } from '../../../common/channels';
import type { Preferences } from '../../../common/types';
import { KSNode } from '../../client/node/ks-node';
import { useInspectorStore, type FileDetails } from '../../client/stores/inspector';
import { useModalStore } from '../../client/stores/modal';
import { useNodesStore } from '../../client/stores/nodes';
import { useSettingsStore } from '../../client/stores/settings';
import { useToastsStore } from '../../client/stores/toasts';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import PaletteInspector from './PaletteInspector.vue';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
type Info = NonNullable<FileDetails['details']>;

let bridge: FakeBridge;

function show(value: string, info: Partial<Info>, state: { read?: boolean; preview?: unknown; error?: boolean } = {}) {
  const node = new KSNode({
    id: 'n1',
    address: 'studio.local:8443',
    username: 'ann',
    password: 'pw',
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
  });
  node.auth.authtoken = 'secret-token';
  useNodesStore().items.set('n1', node);
  const inspector = useInspectorStore();
  inspector.path = { type: 'zfs', value };
  inspector.nodeId = 'n1';
  inspector.loading = false;
  inspector.permissions = { read: state.read ?? true, write: true, execute: false };
  inspector.preview = { data: state.preview, loading: false, error: state.error ?? false };
  inspector.metaData = {
    status: 'ok',
    message: '',
    link: '',
    details: { tabs: [], locationData: { exists: false, link: '', query: '' }, mime: '', ...info },
  };
  return mount(PaletteInspector, { attachTo: document.body });
}

const tooltips = (w: ReturnType<typeof show>) =>
  w.findAll('.palette-inspector-actions .has-tooltip').map((icon) => icon.attributes('data-tooltiptext'));

describe('PaletteInspector', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    bridge = installFakeBridge();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it.each<[string, string, Partial<Info>, { preview?: unknown; error?: boolean }, string | null]>([
    ['a PDF, even with a thumbnail', '/t/s/doc.pdf', { mime: 'application/pdf', preview: PNG }, {}, '.pdf-wrapper'],
    ['playable audio', '/t/s/tone.mp3', { mime: 'audio/mpeg', preview: PNG }, {}, 'audio'],
    [
      'audio the view cannot play, with a thumbnail',
      '/t/s/a.aif',
      { mime: 'audio/aiff', preview: PNG },
      {},
      '.palette-inspector-thumbnail',
    ],
    [
      'audio the view cannot play, without one',
      '/t/s/a.aif',
      { mime: 'audio/aiff' },
      { preview: `data:audio/aiff;base64,${btoa('x')}` },
      null,
    ],
    [
      'a video frame',
      '/t/s/clip.mp4',
      { mime: 'video/mp4', preview: PNG, thumbnailAt: 2, thumbnailOf: 4 },
      {},
      '.palette-inspector-thumbnail',
    ],
    [
      'a text file',
      '/t/s/notes.txt',
      { mime: 'text/plain' },
      { preview: `data:text/plain;base64,${btoa('hi')}` },
      '.peek',
    ],
    ['a failed preview', '/t/s/notes.txt', { mime: 'text/plain' }, { error: true }, null],
  ])('%s: its preview', (_case, value, info, state, shown) => {
    const w = show(value, info, state);
    const previews = ['.pdf-wrapper', 'audio', '.palette-inspector-thumbnail', '.peek'];
    expect(previews.filter((selector) => w.find(selector).exists())).toEqual(shown ? [shown] : []);
    expect(w.find('.palette-inspector-metadata').exists()).toBe(true);
  });

  it('loads the players from the file link on the configured address', () => {
    const w = show('/t/s/tone.mp3', { mime: 'audio/mpeg' });
    expect(w.find('audio').attributes('src')).toBe(
      'https://studio.local:8443/swagger/v1/directory/pipeFile/tone.mp3?pathType=zfs&path=%2Ft%2Fs%2Ftone.mp3&authtoken=secret-token',
    );
  });

  it('without read permission shows only the title and the message', () => {
    const w = show('/t/s/clip.mp4', { mime: 'video/mp4', preview: PNG }, { read: false });
    expect(w.find('.palette-inspector-title').text()).toBe('clip.mp4');
    expect(w.find('.palette-inspector-no-access').text()).toBe("You don't have permission to see this file");
    for (const selector of [
      '.palette-inspector-actions',
      '.palette-inspector-thumbnail',
      '.palette-inspector-metadata',
    ])
      expect(w.find(selector).exists()).toBe(false);
  });

  it('shows why the details could not be loaded', () => {
    const w = show('/t/s/clip.mp4', { mime: 'video/mp4' });
    const inspector = useInspectorStore();
    inspector.metaData = undefined;
    inspector.detailsError = 'disk gone';
    return flushPromises().then(() => expect(w.find('.palette-inspector-error').text()).toBe('disk gone'));
  });

  it.each<[string, Partial<Info>, string[]]>([
    [
      'a video frame with a place',
      { preview: PNG, thumbnailAt: 3, thumbnailOf: 10, locationData: { exists: true, link: '', query: 'Brighton' } },
      [
        'Refresh Thumbnail',
        'Copy Link',
        'Download Thumbnail',
        'Show location',
        'Open File',
        'Open in Web',
        'Download File',
      ],
    ],
    [
      'a still picture',
      { preview: PNG, thumbnailOf: 1 },
      ['Copy Link', 'Download Thumbnail', 'Open File', 'Open in Web', 'Download File'],
    ],
    ['no thumbnail', {}, ['Copy Link', 'Open File', 'Open in Web', 'Download File']],
  ])('%s: its actions', (_case, info, names) => {
    expect(tooltips(show('/t/s/clip.mov', { mime: 'video/quicktime', ...info }))).toEqual(names);
  });

  it('offers Stream File for a streamable file once VLC is found', () => {
    useSettingsStore().settings = { vlcPath: '/usr/bin/vlc' } as Preferences;
    expect(tooltips(show('/t/s/clip.mov', { mime: 'video/quicktime' }))).toContain('Stream File');
    expect(tooltips(show('/t/s/clip.r3d', { mime: 'video/x-red' }))).not.toContain('Stream File');
  });

  it('copies the encoded link and opens the plain one', async () => {
    bridge.answer(openExternalChannel, undefined);
    const clipboard = vi.spyOn(bridge, 'writeClipboardText');
    const w = show('/t/s/Take #3.mov', { mime: 'video/quicktime' });
    await w.find('[data-tooltiptext="Copy Link"]').trigger('click');
    await w.find('[data-tooltiptext="Open in Web"]').trigger('click');
    await flushPromises();
    expect(clipboard).toHaveBeenCalledWith('https://studio.local:8443/files/spaces%2Ft%2Fs%2FTake%20%233.mov');
    expect(useToastsStore().items.map((t) => t.message)).toEqual(['Link copied to clipboard']);
    expect(bridge.callsOf(openExternalChannel)).toEqual([
      ['https://studio.local:8443/files/spaces/t/s/Take%20%233.mov'],
    ]);
  });

  it('opens the map of the place', async () => {
    const w = show('/t/s/clip.mov', { locationData: { exists: true, link: '', query: 'Brighton Pier' } });
    await w.find('[data-tooltiptext="Show location"]').trigger('click');
    expect(useModalStore().$state).toMatchObject({
      value: 'ModalGeo',
      data: { fileName: 'clip.mov', query: 'Brighton Pier' },
    });
  });

  describe('Download Thumbnail', () => {
    it('saves the picture under the first free name', async () => {
      bridge.answer(downloadUnusedPathChannel, () => '/home/ann/Downloads/clip-thumbnail (1).png');
      const clicked: { name: string; href: string }[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ name: this.download, href: this.href });
      });
      const w = show('/t/s/clip.final.mov', { preview: PNG, thumbnailAt: 3, thumbnailOf: 10 });
      await w.find('[data-tooltiptext="Download Thumbnail"]').trigger('click');
      await flushPromises();
      expect(bridge.callsOf(downloadUnusedPathChannel)).toEqual([[{ name: 'clip-thumbnail.png' }]]);
      expect(clicked).toHaveLength(1);
      expect(clicked[0]!.name).toBe('clip-thumbnail (1).png');
      expect(clicked[0]!.href).toMatch(/^blob:/);
    });

    it('refuses a thumbnail that is not a picture in a data link', async () => {
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
      const w = show('/t/s/clip.mov', { preview: 'javascript:alert(1)' });
      await w.find('[data-tooltiptext="Download Thumbnail"]').trigger('click');
      await flushPromises();
      expect(bridge.channels).toEqual([]);
      expect(click).not.toHaveBeenCalled();
      expect(useToastsStore().items.map((t) => t.type)).toEqual(['error']);
    });
  });
});
