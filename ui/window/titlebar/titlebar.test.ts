import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  closeWindowChannel,
  getChangelogChannel,
  getWindowMaximizedStatusChannel,
  maximizeWindowChannel,
  minimizeWindowChannel,
  restoreWindowChannel,
} from '../../../common/channels';
import { useClientStore } from '../../client/stores/client';
import { useLayoutStore } from '../../client/stores/layout';
import { useModalStore } from '../../client/stores/modal';
import { useTransfersStore, type TransferJob } from '../../client/stores/transfers';
import { useUpdateStore } from '../../client/stores/update';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import { addNode } from '../../client/transfers/testing';
import { removeContextMenu } from '../context-menu';
import { openHelpActions } from './help-menu';
import Titlebar from './Titlebar.vue';
import TitlebarWindowControls from './TitlebarWindowControls.vue';
import { iconType } from './window-controls';

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;

function platform(name: string): void {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(name);
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge('linux').answer(getWindowMaximizedStatusChannel, false);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeContextMenu();
  document.documentElement.className = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const labels = (w: VueWrapper, section: string) =>
  w.findAll(`.titlebar-section-${section} [aria-label]`).map((element) => element.attributes('aria-label'));

describe('layouts', () => {
  it.each([
    [
      'Win32',
      'windows',
      ['Show Sidebar', 'Help', 'Transfers', 'New', 'Settings', 'Show Activity'],
      ['Minimise', 'Maximise', 'Close'],
    ],
    ['MacIntel', 'mac', ['Show Sidebar'], ['Show Activity', 'Help', 'Transfers', 'New Node', 'Settings']],
    ['Linux x86_64', 'mac', ['Show Sidebar'], ['Show Activity', 'Help', 'Transfers', 'New Node', 'Settings']],
  ])('on %s: the %s layout', (name, os, left, right) => {
    platform(name);
    wrapper = mount(Titlebar, { props: { page: 'storage' } });
    expect(wrapper.classes()).toEqual(
      expect.arrayContaining(['titlebar', `titlebar-os-${os}`, 'titlebar-page-storage']),
    );
    expect(labels(wrapper, 'left')).toEqual(left);
    expect(labels(wrapper, 'right')).toEqual(right);
  });

  it('offers the node order only with more than one node, and counts the queued transfers', async () => {
    addNode(undefined, { id: 'a' });
    wrapper = mount(Titlebar);
    expect(labels(wrapper, 'right')).not.toContain('Reorder Nodes');
    expect(wrapper.find('.titlebar-transfers-count').exists()).toBe(false);
    addNode(undefined, { id: 'b' });
    useTransfersStore().transfers.push({ key: 'j' } as TransferJob, { key: 'k' } as TransferJob);
    await nextTick();
    expect(labels(wrapper, 'right')).toContain('Reorder Nodes');
    expect(wrapper.find('.titlebar-transfers-count').text()).toBe('2');
  });

  it.each([
    ['Transfers', 'ModalTransfer'],
    ['New Node', 'ModalNewNode'],
    ['Settings', 'ModalSettings'],
  ])('"%s" opens %s', async (label, modal) => {
    wrapper = mount(Titlebar);
    await wrapper.find(`[aria-label="${label}"]`).trigger('click');
    expect(useModalStore().value).toBe(modal);
  });

  it.each([
    [900, true],
    [901, false],
  ])('at a width of %s px the sidebar toggle is there: %s', async (width, visible) => {
    useClientStore().setClientSize(width, 800);
    wrapper = mount(Titlebar);
    expect(wrapper.find('.titlebar-hamburger').classes('titlebar-hamburger-hidden')).toBe(!visible);
    await wrapper.find('.titlebar-hamburger').trigger('click');
    expect(useLayoutStore().showSidebar).toBe(true);
  });

  it.each([
    ['Win32', true],
    ['MacIntel', false],
  ])('on %s a fresh update marks the help control: %s', (name, marked) => {
    platform(name);
    useUpdateStore().updateJustUpdated(true);
    wrapper = mount(Titlebar);
    expect(wrapper.find('[data-tooltiptext="Changelog available"]').exists()).toBe(marked);
  });
});

describe('help menu', () => {
  const anchor = () => {
    const button = document.createElement('button');
    document.body.append(button);
    const event = new MouseEvent('click');
    Object.defineProperty(event, 'target', { value: button });
    return event;
  };
  const entries = () => [...document.querySelectorAll('.context-menu-item')];

  it.each([
    ['a changelog', () => '## 0.1.0\n- first', ['Open Help Site', 'Show Changelog']],
    ['nothing', () => undefined, ['Open Help Site']],
    [
      'a failure',
      () => {
        throw new Error('ENOENT');
      },
      ['Open Help Site'],
    ],
  ])(
    'when the changelog request answers %s it opens with %o, and the fresh-update mark is cleared',
    async (_n, answer, texts) => {
      bridge.answer(getChangelogChannel, answer);
      useUpdateStore().updateJustUpdated(true);
      await openHelpActions(anchor());
      expect(entries().map((entry) => entry.textContent?.trim())).toEqual(texts);
      expect(useUpdateStore().justUpdated).toBe(false);
    },
  );

  it('keeps the mark in the menu it opened with, and the changelog entry opens the changelog', async () => {
    bridge.answer(getChangelogChannel, '## 0.1.0');
    useUpdateStore().updateJustUpdated(true);
    await openHelpActions(anchor());
    await nextTick();
    expect(entries()[1]!.querySelector('.context-menu-indicator')).not.toBeNull();
    (entries()[1] as HTMLElement).click();
    expect(useModalStore().data).toEqual({ changelog: '## 0.1.0' });
    expect(useModalStore().value).toBe('ModalChangelog');
  });
});

describe('window controls', () => {
  const cells = (w: VueWrapper) => w.findAll('.titlebar-window-button').map((cell) => cell.classes()[1]);
  const pictures = (w: VueWrapper) => w.findAll('img').map((img) => img.attributes('src'));

  it('shows maximise until the window answers, then follows the pushes', async () => {
    let answer: (maximized: boolean) => void = () => {};
    bridge.answer(getWindowMaximizedStatusChannel, () => new Promise<boolean>((resolve) => (answer = resolve)));
    wrapper = mount(TitlebarWindowControls);
    expect(cells(wrapper)).toEqual(['min-button', 'max-button', 'close-button']);
    answer(true);
    await flushPromises();
    expect(cells(wrapper)).toEqual(['min-button', 'restore-button', 'close-button']);
    bridge.emit('unmaximized');
    await nextTick();
    expect(cells(wrapper)).toEqual(['min-button', 'max-button', 'close-button']);
    bridge.emit('maximized');
    await nextTick();
    expect(cells(wrapper)[1]).toBe('restore-button');
  });

  it('each cell sends its window request', async () => {
    for (const channel of [minimizeWindowChannel, maximizeWindowChannel, restoreWindowChannel, closeWindowChannel]) {
      bridge.answer(channel, undefined);
    }
    wrapper = mount(TitlebarWindowControls);
    await flushPromises();
    await wrapper.find('.min-button').trigger('click');
    await wrapper.find('.max-button').trigger('click');
    bridge.emit('maximized');
    await nextTick();
    await wrapper.find('.restore-button').trigger('click');
    await wrapper.find('.close-button').trigger('click');
    expect(bridge.channels.filter((channel) => channel !== getWindowMaximizedStatusChannel.channel)).toEqual([
      '/app/window/minimize',
      '/app/window/maximize',
      '/app/window/restore',
      '/app/window/close',
    ]);
  });

  it.each([
    [['dark'], false, 'dark'],
    [['light'], true, 'light'],
    [['auto'], true, 'dark'],
    [['auto'], false, 'light'],
    [[], true, 'light'],
  ])('root classes %o with the system preferring dark %s: the %s look', (classes, systemDark, look) => {
    expect(iconType(classes, systemDark)).toBe(look);
  });

  it('follows the root class, starting from the one it already has', async () => {
    document.documentElement.className = 'dark';
    wrapper = mount(TitlebarWindowControls);
    await nextTick();
    expect(pictures(wrapper)[0]).toBe('/windows-titlebar-icons/min-w-10.png');
    document.documentElement.className = 'light';
    await vi.waitFor(() => expect(pictures(wrapper!)[0]).toBe('/windows-titlebar-icons/min-k-10.png'));
    expect(wrapper.find('img').attributes('srcset')).toContain('/windows-titlebar-icons/min-k-24.png 2.5x');
  });
});
