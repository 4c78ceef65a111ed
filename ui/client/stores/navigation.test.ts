import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatCardSize, useNavigationStore } from './navigation';

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('the drop-navigation card', () => {
  it.each([
    [1536, 'File size: 1.5 KB'],
    [0, ''],
    [1023, 'File size: 1023 B'],
    [1048576, 'File size: 1 MB'],
  ])('a file of %i bytes has the subtitle %j', (size, subtitle) => {
    const navigation = useNavigationStore();
    navigation.showNavigationCard({ name: 'clip.mov', size });
    expect(navigation).toMatchObject({
      showCard: true,
      draggedFile: { name: 'clip.mov', size },
      cardTitle: 'Drop "clip.mov" to navigate',
      cardSubtitle: subtitle,
    });
  });

  it('asks for a file when the drag names none, and hiding restores the first title', () => {
    const navigation = useNavigationStore();
    navigation.showNavigationCard({ name: 'a.mov', size: 10 });
    navigation.showNavigationCard();
    expect(navigation).toMatchObject({
      showCard: true,
      draggedFile: undefined,
      cardTitle: 'Drop here to navigate to file',
      cardSubtitle: '',
    });

    navigation.hideNavigationCard();
    expect(navigation).toMatchObject({
      showCard: false,
      draggedFile: undefined,
      cardTitle: 'Drop here to navigate',
      cardSubtitle: '',
    });
  });
});

describe('formatCardSize', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4 * 5, '5 TB'],
    [1024 ** 5 * 2, '2048 TB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatCardSize(bytes)).toBe(text);
  });
});
