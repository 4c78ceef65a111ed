import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ContextMenu, createContextMenu, generateGetBoundingClientRect, removeContextMenu } from './context-menu';
import { ContextMenuError, ContextMenuErrorCanceled } from './errors';
import type { ContextMenuOption } from './types';

function pointerEvent(target?: EventTarget, x = 10, y = 20): MouseEvent {
  const event = new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
}

function option(text: string, callback: () => unknown = () => undefined): ContextMenuOption {
  return { key: text, text, callback };
}

const holders = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>('.context-menu-wrapper');
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.context-menu-item')];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  removeContextMenu();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createContextMenu', () => {
  it('draws one row per option in order, on a holder at layer 9999, and stops the default action', () => {
    const event = pointerEvent();
    createContextMenu(event, [option('One'), option('Two'), option('Three')]);
    expect(event.defaultPrevented).toBe(true);
    expect(holders()).toHaveLength(1);
    expect(holders()[0].style.zIndex).toBe('9999');
    expect(holders()[0].parentElement).toBe(document.body);
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['One', 'Two', 'Three']);
  });

  it('opening a second menu closes the first and runs its onClose before the new onOpen', () => {
    const order: string[] = [];
    createContextMenu(pointerEvent(), [option('First')], { onClose: () => order.push('close first') });
    createContextMenu(pointerEvent(), [option('Second')], {
      onOpen: () => order.push('open second'),
      onClose: () => order.push('close second'),
    });
    expect(holders()).toHaveLength(1);
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['Second']);
    expect(order).toEqual(['close first', 'open second']);
    removeContextMenu();
    removeContextMenu();
    expect(order).toEqual(['close first', 'open second', 'close second']);
  });

  it.each([
    ['a click anywhere', () => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['the release of Escape', () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }))],
    ['a right-click anywhere', () => document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))],
  ])('closes on %s once armed, not within the first millisecond', (_name, act) => {
    const onClose = vi.fn();
    createContextMenu(pointerEvent(), [option('One')], { onClose });
    act();
    expect(holders()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    act();
    expect(holders()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['keydown of Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['keyup of another key', () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))],
  ])('stays open on %s', (_name, act) => {
    createContextMenu(pointerEvent(), [option('One')]);
    vi.advanceTimersByTime(1);
    act();
    expect(holders()).toHaveLength(1);
  });

  it('runs the clicked entry and then closes', () => {
    const callback = vi.fn();
    createContextMenu(pointerEvent(), [option('One'), option('Two', callback)]);
    vi.advanceTimersByTime(1);
    rows()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(holders()).toHaveLength(0);
  });

  it('a disabled entry neither runs nor closes the menu', () => {
    const callback = vi.fn();
    createContextMenu(pointerEvent(), [{ text: 'Off', disabled: true, callback }]);
    vi.advanceTimersByTime(1);
    rows()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(callback).not.toHaveBeenCalled();
    expect(holders()).toHaveLength(1);
  });

  it('an empty list opens an empty box that the next click closes', () => {
    createContextMenu(pointerEvent(), []);
    expect(document.querySelector('.context-menu')).not.toBeNull();
    expect(rows()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    document.body.click();
    expect(holders()).toHaveLength(0);
  });

  it('a close inside the arming delay leaves no listener to close the next menu early', () => {
    createContextMenu(pointerEvent(), [option('One')]);
    removeContextMenu();
    createContextMenu(pointerEvent(), [option('Two')]);
    document.body.click();
    expect(holders()).toHaveLength(1);
  });

  it('a rejected entry callback is logged, not left unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    createContextMenu(pointerEvent(), [option('Bad', () => Promise.reject(new Error('boom')))]);
    rows()[0].click();
    await vi.runAllTimersAsync();
    expect(error).toHaveBeenCalled();
  });

  it('shows icon and indicator only where the option asks for them', async () => {
    createContextMenu(pointerEvent(), [
      { text: 'Plain', callback: () => undefined },
      { text: 'Marked', icon: 'fa-solid fa-trash', indicator: true, callback: () => undefined },
    ]);
    await nextTick();
    const [plain, marked] = rows();
    expect(plain.querySelector('i')).toBeNull();
    expect(plain.querySelector('.context-menu-indicator')).toBeNull();
    expect(marked.querySelector('i.fa-trash')).not.toBeNull();
    expect(marked.querySelector('.context-menu-indicator')).not.toBeNull();
  });

  it.each([
    ['anchored with an element target', 'bottom-end' as const, true, 'element'],
    ['anchored without an element target', 'bottom-end' as const, false, 'pointer'],
    ['at the pointer', undefined, true, 'pointer'],
  ])('positions %s against the %s', async (_name, anchor, withElement, expected) => {
    const control = document.createElement('button');
    document.body.appendChild(control);
    const elementRect = vi.spyOn(control, 'getBoundingClientRect');
    createContextMenu(pointerEvent(withElement ? control : undefined, 50, 60), [option('One')], { anchor });
    await vi.runOnlyPendingTimersAsync();
    expect(elementRect.mock.calls.length > 0).toBe(expected === 'element');
    control.remove();
  });
});

describe('pointer placement', () => {
  it('puts the menu top left corner at the pointer', async () => {
    // The test document has no layout; give the positioner a window to fit into.
    for (const [name, value] of [
      ['clientWidth', 1024],
      ['clientHeight', 768],
    ] as const) {
      vi.spyOn(document.documentElement, name, 'get').mockReturnValue(value);
    }
    createContextMenu(pointerEvent(undefined, 50, 60), [option('One')]);
    await vi.runOnlyPendingTimersAsync();
    const holder = holders()[0];
    expect([holder.style.left, holder.style.top]).toEqual(['50px', '60px']);
  });
});

describe('generateGetBoundingClientRect', () => {
  it('is a zero-size rectangle at the point', () => {
    expect(generateGetBoundingClientRect(12, 34)()).toMatchObject({
      width: 0,
      height: 0,
      left: 12,
      right: 12,
      top: 34,
      bottom: 34,
    });
  });
});

describe('ContextMenu', () => {
  it('chains addOption and generates the options in order', () => {
    const menu = new ContextMenu();
    expect(menu.generate()).toEqual([]);
    expect(menu.addOption(option('A')).addOption(option('B'))).toBe(menu);
    expect(menu.generate().map((entry) => entry.text)).toEqual(['A', 'B']);
  });

  const boom = new Error('boom');
  it.each([
    ['all succeed', {}, ['onClick', 'action', 'onFinish'], undefined],
    ['onClick fails', { onClick: boom }, ['onClick'], boom],
    ['action fails', { action: boom }, ['onClick', 'action'], boom],
    ['onFinish fails', { onFinish: boom }, ['onClick', 'action', 'onFinish'], boom],
    ['action is declined', { action: new ContextMenuErrorCanceled() }, ['onClick', 'action'], undefined],
    ['onClick is declined', { onClick: new ContextMenuErrorCanceled() }, ['onClick'], undefined],
  ])('wrapped action when %s', async (_name, failures: Record<string, Error>, ran, raised) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const step = (name: string) => async () => {
      calls.push(name);
      if (failures[name]) throw failures[name];
    };
    const callback = new ContextMenu().actionWrapper({
      action: step('action'),
      onClick: step('onClick'),
      onFinish: step('onFinish'),
    });
    if (raised) await expect(callback()).rejects.toBe(raised);
    else await expect(callback()).resolves.toBeUndefined();
    expect(calls).toEqual(ran);
    expect(error).toHaveBeenCalledTimes(Object.keys(failures).length);
  });

  it('has named errors', () => {
    const canceled = new ContextMenuErrorCanceled();
    expect(canceled).toBeInstanceOf(ContextMenuError);
    expect([canceled.name, canceled.message]).toEqual(['ContextMenuErrorCanceled', 'Context menu action was canceled']);
    expect(new ContextMenuError('x').name).toBe('ContextMenuError');
  });
});
