import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSidebarWidthChannel } from '../../../common/channels';
import type { Preferences } from '../../../common/types';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useClientStore } from './client';
import { getCollapsed, getSidebarCollapsed, setCollapsed, setSidebarCollapsed, useLayoutStore } from './layout';
import { useSettingsStore } from './settings';

let bridge: FakeBridge;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the sidebar', () => {
  it.each([
    // width, shown before, action, shown after
    [899, true, 'change false', false],
    [900, true, 'change false', false],
    [900, false, 'change true', true],
    [901, true, 'change false', true],
    [1200, false, 'change false', true],
    [900, false, 'toggle', true],
    [900, true, 'toggle', false],
    [1200, true, 'toggle', true],
    [1200, false, 'toggle', true],
  ] as const)('at width %i, shown %s, %s: shown %s', (width, before, action, after) => {
    useClientStore().setClientSize(width, 700);
    const layout = useLayoutStore();
    layout.showSidebar = before;

    if (action === 'toggle') layout.toggleShowSidebar();
    else layout.changeShowSidebar(action === 'change true');

    expect(layout.showSidebar).toBe(after);
  });

  it('hides at the default width when asked without a flag', () => {
    const layout = useLayoutStore();
    useClientStore().setClientSize(800, 600);
    layout.showSidebar = true;
    layout.changeShowSidebar();
    expect(layout.showSidebar).toBe(false);
  });

  it.each([
    [true, [[260]]],
    [false, []],
  ])('stores its width in the main process only when persisting (%s)', async (persist, calls) => {
    bridge.answer(setSidebarWidthChannel, undefined);
    const layout = useLayoutStore();
    await layout.setSidebarWidth(260, persist);
    expect(layout.sidebarWidth).toBe(260);
    expect(bridge.callsOf(setSidebarWidthChannel)).toEqual(calls);
  });
});

describe('effectiveTheme', () => {
  function fakeSystemScheme(dark: boolean) {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    const query = {
      matches: dark,
      addEventListener: (_: 'change', listener: (event: { matches: boolean }) => void) => listeners.push(listener),
    };
    vi.stubGlobal('matchMedia', (text: string) => {
      expect(text).toBe('(prefers-color-scheme: dark)');
      return query;
    });
    return (nowDark: boolean) => {
      query.matches = nowDark;
      for (const listener of listeners) listener({ matches: nowDark });
    };
  }

  const setTheme = (theme: Preferences['theme']) => {
    useSettingsStore().settings = { theme } as Preferences;
  };

  it('raises with "auto" before the watcher runs', () => {
    setTheme('auto');
    expect(() => useLayoutStore().effectiveTheme).toThrow('setupPrefersSchemeWatcher() was not called!');
  });

  it('follows the system with "auto"', () => {
    const switchSystem = fakeSystemScheme(true);
    setTheme('auto');
    const layout = useLayoutStore();
    layout.setupPrefersSchemeWatcher();
    expect(layout.effectiveTheme).toBe('dark');
    switchSystem(false);
    expect(layout.effectiveTheme).toBe('light');
  });

  it.each(['light', 'dark'] as const)('is the theme "%s" itself, watcher or not', (theme) => {
    setTheme(theme);
    expect(useLayoutStore().effectiveTheme).toBe(theme);
  });
});

describe('the collapsed-node lists', () => {
  it('starts collapsedNodes from the stored list and stores every change', () => {
    setCollapsed(['n1']);
    const layout = useLayoutStore();
    expect(layout.collapsedNodes).toEqual(['n1']);

    layout.setCollapsedNodes(['n1', 'n2']);

    expect(getCollapsed()).toEqual(['n1', 'n2']);
    setActivePinia(createPinia());
    expect(useLayoutStore().collapsedNodes).toEqual(['n1', 'n2']);
  });

  it.each([
    ['storage list', getCollapsed, setCollapsed, getSidebarCollapsed],
    ['sidebar', getSidebarCollapsed, setSidebarCollapsed, getCollapsed],
  ])('the %s list is a copy until stored, and kept apart from the other', (_, get, set, getOther) => {
    expect(get()).toEqual([]);
    set(['a']);

    const ids = get();
    ids.push('b');
    expect(get()).toEqual(['a']);
    set(ids);
    expect(get()).toEqual(['a', 'b']);
    expect(getOther()).toEqual([]);
  });

  it.each(['not json', '{"a":1}', '"n1"', '[1,"n1",null]'])('reads a damaged entry %s as the ids it holds', (text) => {
    setCollapsed([]);
    localStorage.setItem(localStorage.key(0)!, text);
    expect(getCollapsed()).toEqual(text.startsWith('[') ? ['n1'] : []);
  });
});
