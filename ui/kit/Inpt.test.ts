import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Inpt from './Inpt.vue';

type Props = InstanceType<typeof Inpt>['$props'];
const mounted: VueWrapper[] = [];

function mountInpt(props: Props = {}, attrs: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const w = mount(Inpt, { props, attrs, slots, attachTo: document.body });
  mounted.push(w);
  return w;
}

/** A parent that keeps the value, as v-model would. */
function mountBound(initial: string, props: Props = {}) {
  const w = mountInpt({
    ...props,
    modelValue: initial,
    'onUpdate:modelValue': (v: string) => void w.setProps({ modelValue: v }),
  });
  return w;
}

function pressEnter(el: Element, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true, bubbles: true, ...init });
  el.dispatchEvent(event);
  return event;
}

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  localStorage.clear();
});

describe('Inpt', () => {
  it.each([false, true])('round-trips the value through v-model (textarea %s)', async (textarea) => {
    const w = mountBound('start', { textarea });
    const field = w.get<HTMLInputElement>('.input');
    expect(field.element.value).toBe('start');
    await field.setValue('typed');
    expect(w.emitted('update:modelValue')).toEqual([['typed']]);
    expect(w.props('modelValue')).toBe('typed');
    await w.setProps({ modelValue: 'from outside' });
    expect(field.element.value).toBe('from outside');
  });

  it.each([
    ['', 'Start typing here'],
    [undefined, 'Start typing here'],
    ['Node name', 'Node name'],
  ])('placeholder %j shows %j', (placeholder, shown) => {
    const w = mountInpt(placeholder === undefined ? {} : { placeholder });
    expect(w.get('.input').attributes('placeholder')).toBe(shown);
  });

  it.each([
    [{ allowEnter: true }, true],
    [{ allowEnter: true, textarea: true }, true],
    [{ allowEnter: false }, false],
    [{ allowEnter: false, textarea: true }, false],
  ])('Enter with %j submits: %s', (props, submits) => {
    const w = mountInpt(props);
    const field = w.get('.input').element;
    for (const mods of [{}, { shiftKey: true }, { ctrlKey: true }]) {
      const event = pressEnter(field, mods);
      expect(event.defaultPrevented).toBe(submits);
    }
    expect(w.emitted('submitted')?.length ?? 0).toBe(submits ? 3 : 0);
  });

  it('does not submit on other keys or on key release', () => {
    const w = mountInpt();
    const field = w.get('.input').element;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, cancelable: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, cancelable: true }));
    expect(w.emitted('submitted')).toBeUndefined();
  });

  it('emits focus and blur', async () => {
    const w = mountInpt();
    const field = w.get<HTMLInputElement>('.input');
    field.element.focus();
    field.element.blur();
    expect(w.emitted('focus')).toHaveLength(1);
    expect(w.emitted('blur')).toHaveLength(1);
  });

  it.each(['email', 'number', 'text', undefined])('type %j is a plain text field without the eye', (type) => {
    const w = mountInpt(type === undefined ? {} : { type });
    expect(w.get('input').attributes('type')).toBe('text');
    expect(w.find('.input-eye').exists()).toBe(false);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['"x"', true],
    ['{}', true],
    ['false', false],
    ['0', false],
    ['""', false],
    ['null', false],
    [null, false],
    ['not json', false],
  ])('stored showPassword %j starts the password shown: %s', (stored, shown) => {
    if (stored !== null) localStorage.setItem('showPassword', stored);
    const w = mountInpt({ type: 'password' });
    expect(w.get('input').attributes('type')).toBe(shown ? 'text' : 'password');
    expect(w.find(shown ? '.eye-shown' : '.eye-hidden').exists()).toBe(true);
  });

  it('the eye flips visibility, keeps the focus in the field and writes nothing back', async () => {
    localStorage.setItem('showPassword', 'true');
    const w = mountInpt({ type: 'password', modelValue: 'secret' });
    const input = w.get('input');
    await w.get('.input-eye').trigger('click');
    expect(input.attributes('type')).toBe('password');
    expect(w.find('.eye-hidden').exists()).toBe(true);
    expect(document.activeElement).toBe(input.element);
    await w.get('.input-eye').trigger('click');
    expect(input.attributes('type')).toBe('text');
    expect(localStorage.getItem('showPassword')).toBe('true');
  });

  it('keeps visibility per field', async () => {
    const a = mountInpt({ type: 'password' });
    const b = mountInpt({ type: 'password' });
    await a.get('.input-eye').trigger('click');
    expect(a.get('input').attributes('type')).toBe('text');
    expect(b.get('input').attributes('type')).toBe('password');
  });

  it('a default slot replaces the eye drawing', () => {
    const w = mountInpt({ type: 'password' }, {}, { default: '<b class="mine">show</b>' });
    expect(w.find('.input-eye .mine').exists()).toBe(true);
    expect(w.find('.input-eye svg').exists()).toBe(false);
  });

  it.each([
    [0, '2'],
    [5, '5'],
  ])('rows %s shows %s lines', (rows, shown) => {
    expect(mountInpt({ textarea: true, rows }).get('textarea').attributes('rows')).toBe(shown);
  });

  it('a multi-line field has no eye and no after label', () => {
    const w = mountInpt({ textarea: true, type: 'password', after: '.zip' });
    expect(w.find('.input-eye').exists()).toBe(false);
    expect(w.find('.input-after').exists()).toBe(false);
  });

  it.each([
    ['', null, null],
    ['Copy', 'Copy', 'bottom'],
  ])('iconTooltip %j gives tooltip text %j', (iconTooltip, text, placement) => {
    const w = mountInpt({ icon: 'fa-solid fa-copy', iconType: 'fontawesome', iconTooltip });
    const icon = w.get('.input-icon');
    expect(icon.classes().includes('has-tooltip')).toBe(text !== null);
    expect(icon.attributes('data-tooltiptext') ?? null).toBe(text);
    expect(icon.attributes('data-tooltipplacement') ?? null).toBe(placement);
  });

  it('disables the field', async () => {
    const w = mountInpt({ disabled: true });
    expect((w.get('input').element as HTMLInputElement).disabled).toBe(true);
  });

  it('takes the focus when autofocus is set', () => {
    const w = mountInpt({ autofocus: true });
    expect(document.activeElement).toBe(w.get('input').element);
  });

  it.each([
    [300, '150px', 'auto'],
    [60, '60px', 'hidden'],
  ])('an autosized textarea with content %s px high becomes %s', async (contentHeight, height, overflow) => {
    const w = mountBound('', { textarea: true, autosize: true });
    const ta = w.get('textarea').element;
    Object.defineProperty(ta, 'scrollHeight', { configurable: true, get: () => contentHeight });
    await w.get('textarea').setValue('line\nline\nline');
    await Promise.resolve();
    expect(ta.style.height).toBe(height);
    expect(ta.style.overflowY).toBe(overflow);
  });

  it('an autosized single-line field follows the typed text width', async () => {
    const w = mountBound('', { autosize: true });
    const mirror = w.get('.input-mirror').element;
    Object.defineProperty(mirror, 'scrollWidth', {
      configurable: true,
      get: () => (mirror.textContent ?? '').length * 10,
    });
    await w.get('input').setValue('abcdefghij');
    await Promise.resolve();
    const wide = parseFloat(w.get('input').element.style.width);
    await w.get('input').setValue('ab');
    await Promise.resolve();
    expect(parseFloat(w.get('input').element.style.width)).toBeLessThan(wide);
  });

  it('lets caller classes and attributes land on the root', () => {
    const w = mountInpt({ caption: 'Name' }, { class: 'mt-2', id: 'name-field', 'data-test': 'x' });
    expect(w.classes()).toContain('mt-2');
    expect(w.attributes()).toMatchObject({ id: 'name-field', 'data-test': 'x' });
    expect(w.get('.caption').text()).toBe('Name');
  });
});
