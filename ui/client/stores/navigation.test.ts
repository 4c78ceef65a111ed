import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useNavigationStore } from './navigation';

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('the drop-navigation card', () => {
  it.each([
    [1536, 'File size: 1.54 kB'],
    [0, ''],
    [999, 'File size: 999 B'],
    [123_456_789, 'File size: 123.46 MB'],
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
