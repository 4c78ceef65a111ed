/*
 * Mounts the preview component with different data links and types and checks what it draws: text,
 * an image, a spinner or nothing. The previews are built from bytes by the helpers below, so the
 * expected text can be read off the input. Later cases change the props of a mounted instance, or
 * click it and look at the modal store.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useModalStore } from '../../client/stores/modal';
import Peek from './Peek.vue';

const path = { type: 'zfs', value: '/tank/media/notes.json' };
const base64 = (bytes: string) => btoa(bytes);
/**
 * `btoa` throws on characters above 0xFF, so text is first turned into its UTF-8 bytes, one
 * character for each byte.
 */
const utf8 = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
const preview = (data: unknown, loading = false) => ({ data, loading, error: false });

const view = (props: Record<string, unknown>) =>
  mount(Peek, { props: { path, preview: preview(undefined), mime: 'text/plain', ...props } });

describe('Peek', () => {
  // A fresh store for each test: a modal opened by one click would otherwise still be set when the
  // next test expects an empty value.
  beforeEach(() => setActivePinia(createPinia()));

  // Decoding keeps one character per byte: "é" is the two bytes C3 A9 and shows as "Ã©". An
  // expected null means that nothing may be drawn.
  it.each<[string, string, unknown, string | null]>([
    ['JSON as text', 'application/json', `data:application/json;base64,${base64('{"a":1}')}`, '{"a":1}'],
    ['UTF-8 byte by byte', 'text/plain', `data:text/plain;base64,${base64(utf8('Café'))}`, 'CafÃ©'],
    ['a PDF', 'application/pdf', `data:application/pdf;base64,${base64('%PDF')}`, null],
    ['a video', 'video/mp4', `data:video/mp4;base64,${base64('xx')}`, null],
    ['"tooLarge"', 'text/plain', 'tooLarge', null],
    ['no data', 'text/plain', undefined, null],
    ['invalid Base64', 'text/plain', 'data:text/plain;base64,@@@', null],
    ['an address holding "base64,"', 'text/plain', 'https://elsewhere.example/x?base64,QUFB', null],
  ])('%s', (_case, mime, data, text) => {
    const w = view({ mime, preview: preview(data) });
    expect(w.find('.peek-content-text').exists() ? w.find('.peek-content-text').text() : null).toBe(text);
    // With nothing to show, the whole element has to be gone, not just its text.
    if (text === null) expect(w.find('.peek').exists()).toBe(false);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['https://elsewhere.example/pixel.png?base64,AAAA', false],
  ])('an image preview %s shows: %s', (data, shown) => {
    const w = view({ mime: 'image/png', preview: preview(data) });
    // The `src` must be the link itself, unchanged. The type is "image/png" in all three rows, so
    // it is the data that decides.
    expect(w.find('img').exists() ? w.find('img').attributes('src') : null).toBe(shown ? data : null);
  });

  it('shows a spinner while loading, then the preview once it has arrived', async () => {
    const w = view({ loading: true, preview: preview(undefined, true) });
    expect(w.find('.peek-loading').exists()).toBe(true);
    await w.setProps({ loading: false, preview: preview(`data:text/plain;base64,${base64('late')}`) });
    expect(w.find('.peek-content-text').text()).toBe('late');
  });

  it('follows a new file in the same instance', async () => {
    const w = view({ mime: 'video/mp4', preview: preview(`data:video/mp4;base64,${base64('x')}`) });
    expect(w.find('.peek').exists()).toBe(false);
    // Type and data change together in a live instance; a result worked out once at setup would
    // stay empty here.
    await w.setProps({ mime: 'text/plain', preview: preview(`data:text/plain;base64,${base64('next')}`) });
    expect(w.find('.peek-content-text').text()).toBe('next');
  });

  it.each([
    ['in the palette', true, `data:text/plain;base64,${base64('hi')}`, true],
    ['in the modal', false, `data:text/plain;base64,${base64('hi')}`, false],
  ])('a click %s opens the preview modal: %s', async (_where, inPalette, data, opens) => {
    const w = view({ inPalette, preview: preview(data) });
    expect(w.classes()).toContain(inPalette ? 'peek-preview' : 'peek-modal');
    await w.find('.peek-content').trigger('click');
    const modal = useModalStore();
    expect(modal.value).toBe(opens ? 'ModalPreview' : '');
    // The modal receives the undecoded preview along with path and type.
    if (opens) expect(modal.data).toEqual({ preview: preview(data), path, mime: 'text/plain' });
  });
});
