import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { wireCodec } from './page-bridge.js';
import { PageChannel } from './page-channel.js';

const ORIGIN = 'https://app.test';
const wire = wireCodec();

/** A devtools session that records what is sent and lets the test play the browser's events. */
function fakeSession() {
  const listeners = new Map<string, ((params: any) => void)[]>();
  const evaluations: { contextId: number; messages: unknown[] }[] = [];
  const session = {
    on(event: string, listener: (params: any) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async send(method: string, params: any) {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'top' } } };
      if (method === 'Runtime.evaluate') {
        const text = JSON.parse(/\?\.\((.*)\)$/.exec(params.expression)![1]!) as string;
        evaluations.push({ contextId: params.contextId, messages: wire.decode(text) as unknown[] });
      }
      return {};
    },
  };
  const emit = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  return {
    session: session as unknown as CDPSession,
    evaluations,
    context: (id: number, frameId: string, origin = ORIGIN, isDefault = true) =>
      emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } }),
    gone: (id: number) => emit('Runtime.executionContextDestroyed', { executionContextId: id }),
    call: (contextId: number, id: number, kind: string, ...args: unknown[]) =>
      emit('Runtime.bindingCalled', {
        name: 'bind',
        payload: wire.encode([id, kind, args]),
        executionContextId: contextId,
      }),
    /** The binding called with a text of the test's own. */
    raw: (contextId: number, payload: string) =>
      emit('Runtime.bindingCalled', { name: 'bind', payload, executionContextId: contextId }),
  };
}

async function open(handle: (kind: string, args: unknown[]) => unknown = (kind) => `${kind} done`) {
  const fake = fakeSession();
  const refused = vi.fn();
  const handled = vi.fn(handle);
  const channel = new PageChannel(fake.session, {
    binding: 'bind',
    inbox: 'inbox',
    origin: ORIGIN,
    handle: handled,
    refused,
  });
  await channel.install();
  return { ...fake, channel, refused, handled };
}

describe('the channel between the page and the main process', () => {
  it("hands the page what one tick made in one evaluation, in the order made: a handler's pushes before its reply", async () => {
    const own: { channel?: PageChannel } = {};
    const opened = await open((kind) => {
      own.channel!.push('during', { n: 2 });
      return `${kind} done`;
    });
    const channel = (own.channel = opened.channel);
    opened.context(1, 'top');
    channel.push('first', { n: 1 });
    opened.call(1, 7, 'invoke', '/x');
    await new Promise((resolve) => setImmediate(resolve));
    await channel.delivered();
    expect(opened.evaluations).toEqual([
      {
        contextId: 1,
        messages: [
          [0, 'first', { n: 1 }],
          [0, 'during', { n: 2 }],
          [7, 1, 'invoke done'],
        ],
      },
    ]);
  });

  it('keeps pushes until the application shows, and answers a failed call with its message', async () => {
    const { context, call, channel, evaluations } = await open(() => {
      throw new Error('No handler');
    });
    channel.push('early', 1);
    await channel.delivered();
    expect(evaluations).toEqual([]);
    context(3, 'top');
    call(3, 1, 'invoke', '/nothing');
    await new Promise((resolve) => setImmediate(resolve));
    await channel.delivered();
    expect(evaluations.flatMap((e) => e.messages)).toEqual([
      [0, 'early', 1],
      [1, 2, 'No handler'],
    ]);
  });

  it.each([
    ['a frame the page embeds', 'child', ORIGIN, true],
    ['another origin in the top frame', 'top', 'https://elsewhere.test', true],
    ['an isolated world of the top frame', 'top', ORIGIN, false],
  ])('refuses a call from %s, and tells only that context', async (_, frameId, origin, isDefault) => {
    const { context, call, channel, evaluations, refused, handled } = await open();
    context(1, 'top');
    context(2, frameId, origin, isDefault);
    call(2, 4, 'invoke', '/app/version/get');
    await channel.delivered();
    expect(handled).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledWith(origin);
    expect(evaluations).toEqual([{ contextId: 2, messages: [[4, 2, 'Request refused']] }]);
  });

  it('drops a reply to a document that went away, whose successor numbers its calls anew', async () => {
    let finish!: (value: string) => void;
    const { context, gone, call, channel, evaluations } = await open(
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    context(1, 'top');
    call(1, 1, 'invoke', '/slow');
    await Promise.resolve();
    gone(1);
    context(2, 'top');
    channel.push('after reload', true);
    finish('for the old page');
    await new Promise((resolve) => setImmediate(resolve));
    await channel.delivered();
    expect(evaluations.flatMap((e) => e.messages)).toEqual([[0, 'after reload', true]]);
  });
});

describe('the calls the page makes together, in one binding call', () => {
  async function openRaw() {
    const opened = await open((kind, args) => `${kind} ${String(args[0])}`);
    const together = (contextId: number, ...calls: unknown[][]) =>
      opened.raw(contextId, `[${calls.map((call) => wire.encode(call)).join(',')}]`);
    const settled = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await opened.channel.delivered();
    };
    return { ...opened, together, settled };
  }

  it('handles each in order and answers them in one evaluation; one that is malformed is refused alone', async () => {
    const { context, together, raw, settled, handled, evaluations, refused } = await openRaw();
    context(1, 'top');
    together(1, [1, 'invoke', ['/a']], [0, 'log', ['line']], [2, 'invoke', ['/b']]);
    raw(1, '[[3,"invoke",["/c"]],["not a call"],[4,"invoke","no arguments"]]');
    await settled();
    expect(handled.mock.calls.map(([kind, args]) => `${kind} ${String(args[0])}`)).toEqual([
      'invoke /a',
      'log line',
      'invoke /b',
      'invoke /c',
    ]);
    expect(evaluations).toEqual([
      {
        contextId: 1,
        messages: [
          [1, 1, 'invoke /a'],
          [2, 1, 'invoke /b'],
          [3, 1, 'invoke /c'],
        ],
      },
    ]);
    expect(refused).toHaveBeenCalledTimes(2);
  });

  it('refuses every one of them from a frame the page embeds, telling only that frame', async () => {
    const { context, together, settled, handled, evaluations, refused } = await openRaw();
    context(1, 'top');
    context(2, 'child');
    together(2, [1, 'invoke', ['/app/version/get']], [0, 'send', ['/x']], [2, 'filePath', [1]]);
    await settled();
    expect(handled).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledTimes(3);
    expect(evaluations.flatMap((e) => e.messages.map((m) => [e.contextId, m]))).toEqual([
      [2, [1, 2, 'Request refused']],
      [2, [2, 2, 'Request refused']],
    ]);
  });
});
