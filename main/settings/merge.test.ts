import { describe, expect, it } from 'vitest';
import { defaultSettings } from './defaults.js';
import { mergeOverDefaults } from './merge.js';

const RUNNING = '2.4.0';

describe('the defaults', () => {
  it('hold every top-level key and the 15 preferences with their exact spellings', () => {
    expect(defaultSettings(RUNNING)).toEqual({
      version: RUNNING,
      windowBounds: { width: 600, height: 800, x: null, y: null },
      preferences: {
        updateLastChecked: '',
        autostart: true,
        automount: true,
        updateChannel: 'latest',
        metaKeyNavigation: false,
        openFileOnDbClick: true,
        theme: 'auto',
        iconTheme: 'auto',
        zeroTierActive: -1,
        showHiddenItems: false,
        vlcPath: '',
        sidebarWidth: -1,
        autoUpdate: true,
        dragAndDropModifier: true,
        sambaConfig: false,
      },
      bookmarkOrder: [],
      deniedRootCA: false,
      nodes: [],
      session: { started: false, states: [], error: '' },
      states: [],
    });
    expect(Object.keys(defaultSettings(RUNNING).preferences)).toHaveLength(15);
  });
});

// Each case: what the file holds, and what must be true of the merged record.
const cases: { name: string; stored: Record<string, unknown>; expect: (m: Record<string, any>) => void }[] = [
  {
    name: 'a preference the file lacks gains its default; stored ones win',
    stored: { preferences: { theme: 'dark', autostart: false } },
    expect: (m) => {
      expect(m.preferences.theme).toBe('dark');
      expect(m.preferences.autostart).toBe(false);
      expect(m.preferences.sidebarWidth).toBe(-1);
      expect(m.preferences.sambaConfig).toBe(false);
      expect(Object.keys(m.preferences)).toHaveLength(15);
    },
  },
  {
    name: 'keys the defaults do not know remain, at the top and inside records',
    stored: { preferences: { fancyNewThing: { a: 1 } }, zeroTierToken: 'tok', extra: [1, 2] },
    expect: (m) => {
      expect(m.preferences.fancyNewThing).toEqual({ a: 1 });
      expect(m.zeroTierToken).toBe('tok');
      expect(m.extra).toEqual([1, 2]);
    },
  },
  {
    name: 'stored windowBounds with x and y keep them',
    stored: { windowBounds: { x: 40, y: -20, width: 1024 } },
    expect: (m) => expect(m.windowBounds).toEqual({ width: 1024, height: 800, x: 40, y: -20 }),
  },
  {
    name: 'stored JSON null stays null',
    stored: { windowBounds: { x: null, y: null, height: null } },
    expect: (m) => expect(m.windowBounds).toEqual({ width: 600, height: null, x: null, y: null }),
  },
  {
    name: 'a stored list replaces the default list unchanged',
    stored: { nodes: [{ id: 'a' }], session: { states: ['x'] }, states: [{ s: 1 }] },
    expect: (m) => {
      expect(m.nodes).toEqual([{ id: 'a' }]);
      expect(m.session).toEqual({ started: false, states: ['x'], error: '' });
      expect(m.states).toEqual([{ s: 1 }]);
    },
  },
  {
    name: 'a stored version replaces the running one (start-up compares them)',
    stored: { version: '1.0.0' },
    expect: (m) => expect(m.version).toBe('1.0.0'),
  },
  {
    name: 'no stored version: the running version stands',
    stored: { deniedRootCA: true },
    expect: (m) => {
      expect(m.version).toBe(RUNNING);
      expect(m.deniedRootCA).toBe(true);
    },
  },
  {
    name: 'any other stored value replaces a default record',
    stored: { session: 'odd', windowBounds: null },
    expect: (m) => {
      expect(m.session).toBe('odd');
      expect(m.windowBounds).toBeNull();
    },
  },
  {
    name: 'a "__proto__" key stays a plain key and changes no prototype',
    stored: JSON.parse('{"__proto__": {"polluted": true}, "preferences": {"__proto__": {"x": 1}}}'),
    expect: (m) => {
      expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(m.polluted).toBeUndefined();
      expect(JSON.parse(JSON.stringify(m)).__proto__).toEqual({ polluted: true });
    },
  },
];

describe('merging the stored record over the defaults', () => {
  it.each(cases)('$name', ({ stored, expect: check }) => {
    check(mergeOverDefaults(defaultSettings(RUNNING), structuredClone(stored)));
  });

  it('changes neither the defaults nor the stored record, and shares nothing with them', () => {
    const defaults = defaultSettings(RUNNING);
    const before = structuredClone(defaults);
    const stored = { preferences: { theme: 'dark' }, nodes: [{ id: 'a', mounts: [] }] };
    const storedBefore = structuredClone(stored);
    const merged = mergeOverDefaults(defaults, stored);
    merged.preferences.autostart = false;
    merged.windowBounds.x = 5;
    (merged.nodes[0] as { mounts: unknown[] }).mounts.push('m');
    expect(defaults).toEqual(before);
    expect(stored).toEqual(storedBefore);
    expect(defaultSettings(RUNNING)).toEqual(before);
  });
});
