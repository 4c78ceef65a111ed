import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastsStore } from './toasts';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = () => useToastsStore().items.map((item) => item.message);

describe('toasts', () => {
  it('shows a normal toast with a new key for 4 seconds by default', () => {
    const toasts = useToastsStore();
    toasts.newToast({ message: 'Copied' });
    toasts.newToast({ message: 'Copied' });

    const [first, second] = toasts.items;
    expect(first).toEqual({ message: 'Copied', type: 'normal', seconds: 4, display: true, key: first.key });
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(second.key).not.toBe(first.key);

    vi.advanceTimersByTime(3999);
    expect(toasts.items).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts.items).toEqual([]);
  });

  it.each([
    [0, 'stays'],
    [-1, 'stays'],
    [10, 'goes'],
  ])('with seconds %i it %s after 10 seconds', (seconds, fate) => {
    useToastsStore().newToast({ message: 'Upload failed', type: 'error', seconds });
    vi.advanceTimersByTime(9999);
    expect(messages()).toEqual(['Upload failed']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(fate === 'stays' ? ['Upload failed'] : []);
  });

  it('keeps the other toasts when one closed by hand reaches its time', () => {
    const toasts = useToastsStore();
    toasts.newToast({ message: 'a', seconds: 2 });
    toasts.newToast({ message: 'b', seconds: 0 });
    toasts.removeToast(toasts.items[0].key);
    toasts.removeToast('no-such-key');

    vi.advanceTimersByTime(2000);

    expect(messages()).toEqual(['b']);
  });
});
