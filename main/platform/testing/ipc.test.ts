import { describe, expect, it } from 'vitest';
import { createDoubleIpc } from './ipc.js';

describe('the request-channel double', () => {
  it.each([
    ['a Date', () => ({ mtime: new Date(0) })],
    ['a Map', () => new Map()],
    ['a function', () => ({ done: () => {} })],
    ['a class instance', () => [new (class Stats {})()]],
  ])('fails a reply that holds %s, as the page could not receive it', async (_kind, reply) => {
    const ipc = createDoubleIpc();
    ipc.handle('/fs/stat', reply);
    await expect(ipc.invoke('/fs/stat')).rejects.toThrow(/not plain data/);
  });

  it('hands the handler a copy of each value and the caller a copy of the reply', async () => {
    const ipc = createDoubleIpc();
    const held = { list: [1] };
    let received: unknown;
    ipc.handle('/bookmarks/set-order', (_s, value) => {
      received = value;
      return held;
    });
    const sent = { a: [1, { b: null }] };
    const reply = (await ipc.invoke('/bookmarks/set-order', undefined, sent)) as typeof held;
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    reply.list.push(2);
    expect(held.list).toEqual([1]);
  });

  it('fails a request on a text without a handler', async () => {
    await expect(createDoubleIpc().invoke('/nodes/get')).rejects.toThrow("No handler registered for '/nodes/get'");
  });
});
