import { describe, expect, it } from 'vitest';
import { createMemoryStore } from './memory-store.js';

describe('the in-memory credential store', () => {
  it('keeps secrets per service and account', async () => {
    const store = createMemoryStore([{ service: 'Kestrova', account: 'a', secret: 'one' }]);
    expect(await store.get('Kestrova', 'a')).toBe('one');
    expect(await store.get('Other', 'a')).toBeNull();
    await store.set('Kestrova', 'b', 'two');
    expect(await store.get('Kestrova', 'b')).toBe('two');
    expect(await store.delete('Kestrova', 'a')).toBe(true);
    expect(await store.delete('Kestrova', 'a')).toBe(false);
    expect(await store.get('Kestrova', 'a')).toBeNull();
    expect(store.accounts()).toEqual(['Kestrova/b']);
    expect(JSON.stringify(store.calls)).not.toContain('two');
  });

  it('refuses the named operations until healed, and changes nothing while refusing', async () => {
    const store = createMemoryStore();
    store.fail(['set', 'delete']);
    await expect(store.set('Kestrova', 'a', 's')).rejects.toThrow('refused');
    expect(await store.get('Kestrova', 'a')).toBeNull();
    store.heal('set');
    await store.set('Kestrova', 'a', 's');
    await expect(store.delete('Kestrova', 'a')).rejects.toThrow('refused');
    expect(store.peek('Kestrova', 'a')).toBe('s');
    const locked = new Error('locked');
    store.fail(undefined, locked);
    await expect(store.get('Kestrova', 'a')).rejects.toBe(locked);
    store.heal();
    expect(await store.get('Kestrova', 'a')).toBe('s');
  });
});
