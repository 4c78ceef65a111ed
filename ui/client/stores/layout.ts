import { defineStore } from 'pinia';
import { setSidebarWidthChannel } from '../../../common/channels';
import { getCollapsed, setCollapsed } from '../collapsed-nodes';
import { ipcInvoke } from '../ipc';
import { useClientStore } from './client';
import { useSettingsStore } from './settings';

export { getCollapsed, getSidebarCollapsed, setCollapsed, setSidebarCollapsed } from '../collapsed-nodes';

export type ColorScheme = 'dark' | 'light';

/** Narrow windows show the sidebar as an overlay the user opens; wide ones always show it. */
function isNarrow(): boolean {
  const client = useClientStore();
  return client.clientSize[0] <= client.mediaQueryWidth;
}

export const useLayoutStore = defineStore('layout', {
  state: () => ({
    showSidebar: false,
    sidebarWidth: undefined as number | undefined,
    prefersColorScheme: undefined as ColorScheme | undefined,
    /** Nodes collapsed in the storage list. */
    collapsedNodes: getCollapsed(),
  }),
  getters: {
    effectiveTheme(state): ColorScheme {
      const theme = useSettingsStore().settings.theme;
      if (theme !== 'auto') return theme;
      if (!state.prefersColorScheme) throw new Error('setupPrefersSchemeWatcher() was not called!');
      return state.prefersColorScheme;
    },
  },
  actions: {
    changeShowSidebar(flag = false): void {
      this.showSidebar = isNarrow() ? flag : true;
    },
    toggleShowSidebar(): void {
      this.showSidebar = isNarrow() ? !this.showSidebar : true;
    },
    async setSidebarWidth(width: number, persist = true): Promise<void> {
      this.sidebarWidth = width;
      if (persist) await ipcInvoke(setSidebarWidthChannel, width);
    },
    setupPrefersSchemeWatcher(): void {
      const query = window.matchMedia('(prefers-color-scheme: dark)');
      this.prefersColorScheme = query.matches ? 'dark' : 'light';
      query.addEventListener('change', (event) => {
        this.prefersColorScheme = event.matches ? 'dark' : 'light';
      });
    },
    setCollapsedNodes(ids: string[]): void {
      this.collapsedNodes = ids;
      setCollapsed(ids);
    },
  },
});
