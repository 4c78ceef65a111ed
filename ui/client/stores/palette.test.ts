import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePaletteStore } from './palette';

beforeEach(() => {
  setActivePinia(createPinia());
});

const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));

describe('the palette', () => {
  it('opens with its type and data, an empty record by default', () => {
    const palette = usePaletteStore();
    palette.openPalette({ type: 'inspector', data: { path: '/tank/a.mov' } });
    expect(palette).toMatchObject({ type: 'inspector', data: { path: '/tank/a.mov' }, showPalette: true });
    palette.openPalette({ type: 'inspector' });
    expect(palette.data).toEqual({});
  });

  it('registers one Escape listener, which closes the palette whenever Escape is pressed', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const palette = usePaletteStore();
    palette.openPalette({ type: 'inspector' });
    palette.openPalette({ type: 'inspector' });
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    expect(palette.keydownRegistered).toBe(true);

    press('a');
    expect(palette.showPalette).toBe(true);
    press('Escape');
    expect(palette.showPalette).toBe(false);

    palette.openPalette({ type: 'inspector' });
    press('Escape');
    expect(palette.showPalette).toBe(false);
    add.mockRestore();
  });
});
