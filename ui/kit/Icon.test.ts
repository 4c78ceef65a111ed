import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Icon from './Icon.vue';
import { modules } from './icons';

const mountIcon = (props: Record<string, unknown>, attrs: Record<string, unknown> = {}) =>
  mount(Icon, { props: props as { icon: string; type: string }, attrs });

describe('Icon', () => {
  it.each([
    ['space', 'space'],
    ['Space', 'space'],
    ['file-audio', 'fileicon-audio'],
    ['FileAudio', 'fileicon-audio'],
    ['bookmark-filled', 'bookmark'],
    ['file', 'file'],
  ])('custom name %s draws the registry drawing #%s', (name, id) => {
    const svg = mountIcon({ icon: name, type: 'custom' }).find('svg.custom-icon');
    expect(svg.exists()).toBe(true);
    expect(svg.attributes('id')).toBe(id);
  });

  it.each(['FILE', 'fileaudio', '', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'nope'])(
    'unknown custom name %j leaves an empty custom box that still emits click',
    async (name) => {
      const w = mountIcon({ icon: name, type: 'custom' });
      expect(w.find('svg').exists()).toBe(false);
      expect(w.classes()).toEqual(expect.arrayContaining(['icon', 'icon-custom']));
      expect(w.text()).toBe('');
      await w.trigger('click');
      expect(w.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent);
    },
  );

  it.each([
    { type: 'custom', icon: 'Play', custom: true, glyph: 'svg.custom-icon', text: '' },
    { type: 'fontawesome', icon: 'fa-solid fa-trash fa-sm', custom: false, glyph: 'i', text: '' },
    { type: 'material-icons', icon: 'delete', custom: false, glyph: 'span.material-icons', text: 'delete' },
    { type: 'svg', icon: 'Play', custom: false, glyph: null, text: '' },
  ])('type $type picks its rendering', ({ type, icon, custom, glyph, text }) => {
    const w = mountIcon({ icon, type });
    expect(w.classes().includes('icon-custom')).toBe(custom);
    expect(w.element.children.length).toBe(glyph ? 1 : 0);
    if (glyph) expect(w.find(glyph).exists()).toBe(true);
    expect(w.text()).toBe(text);
  });

  it('puts exactly the given class list on a font glyph', () => {
    const w = mountIcon({ icon: 'fa-solid fa-trash fa-sm', type: 'fontawesome' });
    expect(w.get('i').classes()).toEqual(['fa-solid', 'fa-trash', 'fa-sm']);
  });

  it.each(['fontawesome', 'material-icons'])('a style reaches both box and glyph for %s', (type) => {
    const w = mountIcon({ icon: 'x', type, style: { color: 'red' } });
    expect((w.element as HTMLElement).style.color).toBe('red');
    expect((w.element.firstElementChild as HTMLElement).style.color).toBe('red');
  });

  it('a style on a custom icon stays on the box', () => {
    const w = mountIcon({ icon: 'Play', type: 'custom', style: { fill: 'red' } });
    expect((w.element as HTMLElement).style.fill).toBe('red');
    expect(w.get('svg').attributes('style')).toBeUndefined();
  });

  it('lets tooltip classes and attributes land on the box', () => {
    const w = mountIcon(
      { icon: 'Route', type: 'custom' },
      {
        class: 'has-tooltip',
        'data-tooltiptext': 'Show Connections',
        'data-tooltipplacement': 'top',
        'data-tooltipoffset': '4',
      },
    );
    expect(w.classes()).toContain('has-tooltip');
    expect(w.attributes()).toMatchObject({
      'data-tooltiptext': 'Show Connections',
      'data-tooltipplacement': 'top',
      'data-tooltipoffset': '4',
    });
  });
});

describe('icon registry', () => {
  it.each(Object.keys(modules))('%s draws something inside a well-formed view box', (name) => {
    const svg = mountIcon({ icon: name, type: 'custom' }).get('svg');
    const box = (svg.attributes('viewBox') ?? '').split(' ').map(Number);
    expect(box).toHaveLength(4);
    expect(box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0).toBe(true);
    expect(svg.element.children.length).toBeGreaterThan(0);
  });
});
