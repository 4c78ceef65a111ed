import { describe, expect, it } from 'vitest';
import { parentValue, parseStorageRoute, storageRoute } from './route-paths';

describe('storage routes', () => {
  it.each([
    '/tank/media',
    '/tank/media/50% off',
    '/tank/media/a%41',
    '/tank/media/what?',
    '/tank/media/#1',
    '/tank/a b/ü',
  ])('read back the folder they were built for: %s', (value) => {
    const route = storageRoute('node-1', value);
    // The router hands over the path without query and hash: none may come from a name.
    expect(route).not.toMatch(/[?#]/);
    expect(parseStorageRoute(route)).toEqual({ nodeId: 'node-1', path: { type: 'zfs', value } });
  });

  it.each([
    ['/storage', undefined],
    ['/storage/', undefined],
    ['/elsewhere/abc/tank', undefined],
    ['/storage/abc/tank/My%20Media', { nodeId: 'abc', path: { type: 'zfs', value: '/tank/My Media' } }],
    // Typed by hand: a stray "%" is kept as it stands rather than breaking the page.
    ['/storage/abc/tank/50%', { nodeId: 'abc', path: { type: 'zfs', value: '/tank/50%' } }],
  ])('parse %s', (route, expected) => {
    expect(parseStorageRoute(route)).toEqual(expected);
  });

  it('lead to the nodes list without a node', () => {
    expect(storageRoute()).toBe('/storage');
  });

  it.each([
    ['/tank/media/a.mov', '/tank/media'],
    ['/tank', ''],
  ])('give the parent of %s as %s', (value, parent) => {
    expect(parentValue(value)).toBe(parent);
  });
});
