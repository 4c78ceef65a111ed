import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, HttpError } from '../client/api';
import { useModalStore, type ModalPayloads } from '../client/stores/modal';
import { mapEmbedUrl } from './geo';
import { infoDate, infoRows } from './info-rows';
import ModalInfo from './ModalInfo.vue';
import ModalPreview from './ModalPreview.vue';

vi.mock('../client/api', async (original) => ({
  ...(await original<typeof import('../client/api')>()),
  apiRequest: vi.fn(),
}));

const times = { birthTime: '2025-03-05T15:07:00', mTime: '2025-03-06T09:30:00' };

describe('the info rows', () => {
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      'a folder with 12 items',
      { sizeBytes: 1_340_000_000, items: 12, ...times },
      [
        ['Size', '1.34 GB'],
        ['Items', '12'],
        ['Created', 'March 5th, 2025 at 3:07 PM'],
        ['Modified', 'March 6th, 2025 at 9:30 AM'],
      ],
    ],
    [
      'a file without items',
      { sizeBytes: 1500, ...times },
      [
        ['Size', '1.5 kB'],
        ['Created', 'March 5th, 2025 at 3:07 PM'],
        ['Modified', 'March 6th, 2025 at 9:30 AM'],
      ],
    ],
    [
      'an empty item with a zero count and no times',
      { sizeBytes: 0, items: 0 },
      [
        ['Size', ''],
        ['Created', ''],
        ['Modified', ''],
      ],
    ],
  ])('%s', (_case, reply, rows) => {
    expect(infoRows(reply).map((row) => [row.text, row.value])).toEqual(rows);
  });

  it('puts tooltips on the two dates only', () => {
    expect(infoRows({ items: 3 }).map((row) => row.tooltip)).toEqual([
      undefined,
      undefined,
      'When the item was created',
      'When the item was last modified',
    ]);
  });

  it.each([['not a date'], [null], [{}]])('writes nothing for the time %o', (value) => {
    expect(infoDate(value)).toBe('');
  });
});

describe('ModalInfo', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.mocked(apiRequest).mockReset();
  });

  const open = (type: ModalPayloads['ModalInfo']['type'], value: string) => {
    useModalStore().openModal({ value: 'ModalInfo', data: { path: { type: 'zfs', value }, nodeId: 'n1', type } });
    return mount(ModalInfo, { attachTo: document.body });
  };

  it.each([
    ['folder', '/tank/media/shots', '.modal-info-title-icon-folder'],
    ['space', '/tank/media', '.modal-info-title-icon-space'],
    ['file', '/tank/media/a.mov', '.modal-info-title-icon'],
  ] as const)('asks once for the size of a %s and shows its icon and name', async (type, value, icon) => {
    vi.mocked(apiRequest).mockResolvedValue({ status: 'ok', sizeBytes: 10, items: 1, ...times });
    const w = open(type, value);
    expect(w.find('.modal-info-loading').exists()).toBe(true);
    await flushPromises();
    expect(vi.mocked(apiRequest).mock.calls).toEqual([
      [{ nodeId: 'n1', method: 'POST', endpoint: 'v2/storage/du', body: { path: { type: 'zfs', value } } }],
    ]);
    expect(w.find(icon).exists()).toBe(true);
    expect(w.find('.modal-info-title').text()).toBe(value.split('/').pop());
    const keys = w.findAll('.modal-info-table-key');
    expect(keys.map((key) => key.attributes('data-tooltiptext') ?? null)).toEqual([
      null,
      null,
      'When the item was created',
      'When the item was last modified',
    ]);
    expect(keys[2]!.attributes('data-tooltipplacement')).toBe('top');
    w.unmount();
  });

  it("shows the node's refusal instead of spinning", async () => {
    vi.mocked(apiRequest).mockRejectedValue(
      new HttpError('Request v2/storage/du failed with 404', 404, {
        status: 'error',
        message: 'No such folder: /tank/x',
      }),
    );
    const w = open('folder', '/tank/x');
    await flushPromises();
    expect(w.find('.modal-info-loading').exists()).toBe(false);
    expect(w.find('.modal-empty-text').text()).toBe('No such folder: /tank/x');
    w.unmount();
  });
});

describe('ModalPreview', () => {
  it('shows the preview under the file name, and a click on it opens nothing', async () => {
    setActivePinia(createPinia());
    const modal = useModalStore();
    const preview = { data: `data:text/plain;base64,${btoa('hello')}`, loading: false, error: false };
    modal.openModal({
      value: 'ModalPreview',
      data: { preview, path: { type: 'zfs', value: '/tank/media/readme.txt' }, mime: 'text/plain' },
    });
    const w = mount(ModalPreview);
    expect(w.find('.modal-title-main').text()).toContain('readme.txt');
    expect(w.find('.modal-preview-peek.peek-modal .peek-content-text').text()).toBe('hello');
    await w.find('.peek-content').trigger('click');
    expect(modal.value).toBe('ModalPreview');
  });
});

describe('the map', () => {
  it('keeps a place with "&" and "#" in one query parameter', () => {
    const url = new URL(mapEmbedUrl('k&ey', 'Fish & Chips #1, Brighton'));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/embed/v1/place');
    expect([...url.searchParams]).toEqual([
      ['key', 'k&ey'],
      ['q', 'Fish & Chips #1, Brighton'],
    ]);
  });
});
