import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HasClass, Mouse } from './mouse';
import { useTooltipStore } from './stores/tooltip';

let mouse: Mouse;
let target: Document;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // A fresh document each test: the tracker's listener lives for the run.
  target = document.implementation.createHTMLDocument('t');
  mouse = new Mouse(target);
});

afterEach(() => {
  vi.useRealTimers();
});

function page(markup: string): void {
  target.body.innerHTML = markup;
}

const el = (id: string) => target.getElementById(id)!;

function move(element: Node): void {
  element.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
}

function moveAndFrame(element: Node): void {
  move(element);
  vi.advanceTimersToNextFrame();
}

const shown = () => {
  const tooltip = useTooltipStore().tooltip;
  return tooltip && { text: tooltip.text, placement: tooltip.placement, offset: tooltip.offset, id: tooltip.el.id };
};

describe('the pointer tracker', () => {
  it.each([
    [
      'all attributes',
      '<b id="x" class="has-tooltip" data-tooltiptext="Rename" data-tooltipplacement="top-start" data-tooltipoffset="12">r</b>',
      'x',
      { text: 'Rename', placement: 'top-start', offset: '12', id: 'x' },
    ],
    [
      'defaults: bottom and no offset',
      '<b id="x" class="has-tooltip" data-tooltiptext="Rename">r</b>',
      'x',
      { text: 'Rename', placement: 'bottom', offset: undefined, id: 'x' },
    ],
    [
      'a child shows its ancestor',
      '<div id="p" class="has-tooltip" data-tooltiptext="Parent"><span><i id="c">c</i></span></div>',
      'c',
      { text: 'Parent', placement: 'bottom', offset: undefined, id: 'p' },
    ],
    ['a plain element shows nothing', '<div id="x">plain</div>', 'x', undefined],
    ['the class without text shows nothing', '<div id="x" class="has-tooltip">plain</div>', 'x', undefined],
  ])('%s', (_, markup, id, expected) => {
    page(markup);
    moveAndFrame(el(id));
    expect(shown()).toEqual(expected);
  });

  it('keeps the element markup as the key and the element itself', () => {
    page('<b id="x" class="has-tooltip" data-tooltiptext="Rename">r</b>');
    moveAndFrame(el('x'));
    const tooltip = useTooltipStore().tooltip!;
    expect(tooltip.key).toBe(el('x').outerHTML);
    expect(tooltip.el).toBe(el('x'));
  });

  it('checks at the next frame only, once a frame, where the pointer last moved', () => {
    page(
      '<b id="a" class="has-tooltip" data-tooltiptext="A">a</b><b id="b" class="has-tooltip" data-tooltiptext="B">b</b>',
    );
    move(el('a'));
    move(el('b'));
    expect(shown()).toBeUndefined();
    expect(mouse.mouseReady).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(shown()?.id).toBe('b');
    expect(mouse.mouseReady).toBe(true);
    moveAndFrame(el('a'));
    expect(shown()?.id).toBe('a');
  });

  it('removes the tooltip over a plain area', () => {
    page('<b id="a" class="has-tooltip" data-tooltiptext="A">a</b><p id="p">plain</p>');
    moveAndFrame(el('a'));
    moveAndFrame(el('p'));
    expect(useTooltipStore().tooltip).toBeUndefined();
  });

  it('keeps the first of two elements with the same markup', () => {
    page(
      '<p><b class="has-tooltip" data-tooltiptext="Same">s</b></p><p><b class="has-tooltip" data-tooltiptext="Same">s</b></p>',
    );
    const [first, second] = target.querySelectorAll('b');
    moveAndFrame(first!);
    moveAndFrame(second!);
    expect(useTooltipStore().tooltip!.el).toBe(first);
  });

  it('takes a changed text at the next move', () => {
    page('<b id="a" class="has-tooltip" data-tooltiptext="Play">a</b>');
    moveAndFrame(el('a'));
    el('a').setAttribute('data-tooltiptext', 'Pause');
    expect(shown()?.text).toBe('Play');
    moveAndFrame(el('a'));
    expect(shown()?.text).toBe('Pause');
  });

  it('keeps the previous tooltip over an element with the class and no text', () => {
    page(
      '<b id="a" class="has-tooltip" data-tooltiptext="A">a</b><b id="e" class="has-tooltip" data-tooltiptext="">e</b>',
    );
    moveAndFrame(el('a'));
    moveAndFrame(el('e'));
    expect(shown()?.id).toBe('a');
  });
});

describe('a tooltip ends when its control is used', () => {
  const markup =
    '<b id="a" class="has-tooltip" data-tooltiptext="A">a</b><b id="b" class="has-tooltip" data-tooltiptext="B">b</b><p id="p">plain</p>';

  it.each([
    ['a press', () => el('a').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a key', () => el('a').dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }))],
  ])('%s hides it, and the control shows none again until the pointer has left it', (_, act) => {
    page(markup);
    moveAndFrame(el('a'));
    act();
    expect(shown()).toBeUndefined();
    moveAndFrame(el('a'));
    expect(shown()).toBeUndefined();
    moveAndFrame(el('p'));
    moveAndFrame(el('a'));
    expect(shown()?.id).toBe('a');
  });

  it('the pointer leaving the window hides it', () => {
    page(markup);
    moveAndFrame(el('a'));
    target.documentElement.dispatchEvent(new PointerEvent('pointerleave'));
    expect(shown()).toBeUndefined();
  });

  it('a control pressed before its first frame shows none when that frame comes', () => {
    page(markup);
    move(el('a'));
    el('a').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersToNextFrame();
    expect(shown()).toBeUndefined();
  });

  it('another control shows its own at once', () => {
    page(markup);
    moveAndFrame(el('a'));
    el('a').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    moveAndFrame(el('b'));
    expect(shown()?.id).toBe('b');
  });
});

describe('HasClass', () => {
  it.each([
    ['the target itself', ['menu'], 'c'],
    ['the nearest of two matching ancestors', ['row'], 'i'],
    ['any of several classes', ['none', 'outer'], 'r'],
    ['none up to the top', ['none'], false],
  ])('%s', (_, classes, expected) => {
    page('<div id="r" class="row outer"><div id="i" class="row"><span id="c" class="menu">x</span></div></div>');
    const found = HasClass({ target: el('c') }, classes);
    expect(found === false ? false : found.id).toBe(expected);
  });

  it('passes over nodes without a class list', () => {
    page('<div id="r" class="row">text</div>');
    const textNode = el('r').firstChild!;
    expect(HasClass({ target: textNode }, ['row'])).toBe(el('r'));
  });
});
