import { describe, expect, it } from 'vitest';
import { buildCrumbs } from './breadcrumbs';

const node = { id: 'n1', displayName: 'Studio' };
const at = (value: string) => ({ nodeId: 'n1', path: { type: 'zfs', value } });

describe('the breadcrumbs of the shown folder', () => {
  it.each([
    [
      'a space',
      '/tank/media',
      [
        ['n1', 'Studio', '/storage'],
        ['tank/media', 'media', '/storage/n1/tank/media'],
      ],
    ],
    [
      'a folder two deep',
      '/tank/media/a/b',
      [
        ['n1', 'Studio', '/storage'],
        ['tank/media', 'media', '/storage/n1/tank/media'],
        ['tank/media/a', 'a', '/storage/n1/tank/media/a'],
        ['tank/media/a/b', 'b', '/storage/n1/tank/media/a/b'],
      ],
    ],
    [
      'a name that needs encoding in its route',
      '/tank/media/50% off',
      [
        ['n1', 'Studio', '/storage'],
        ['tank/media', 'media', '/storage/n1/tank/media'],
        ['tank/media/50% off', '50% off', '/storage/n1/tank/media/50%25%20off'],
      ],
    ],
  ])('of %s', (_, value, expected) => {
    expect(buildCrumbs(node, at(value)).map((c) => [c.key, c.text, c.route])).toEqual(expected);
  });

  it('start with the house for the node and are empty without a location', () => {
    expect(buildCrumbs(node, at('/tank/media'))[0]).toMatchObject({
      type: 'icon',
      icon: { icon: 'fa-solid fa-house' },
    });
    expect(buildCrumbs(node, undefined)).toEqual([]);
  });
});
