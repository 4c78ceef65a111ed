// In-memory request channels for tests: records the handlers that the main process
// registers, in the same table the browser shell routes through, and lets a test call
// them the way the page would, with plain-data copies both ways, so that families are
// tested through the real registry.

import type { AnyChannel, Channel } from '../../../common/channels.js';
import { ChannelTable } from '../channel-table.js';
import { APP_ORIGIN } from '../chromium/origin.js';
import type { IpcHandler, IpcSender } from '../types.js';

/** The address of the application's page. */
export const DOUBLE_APP_URL = APP_ORIGIN + '/';

export interface SentPush {
  name: string;
  data: unknown;
}

/** A request's sender that records what is pushed to its page. */
export interface DoubleSender extends IpcSender {
  readonly pushes: SentPush[];
}

export interface DoubleSenderOptions {
  windowId?: number | null;
  url?: string;
  isMainFrame?: boolean;
}

/** A sender; by default the main frame of the application's page in window 1. */
export function createDoubleSender(options: DoubleSenderOptions = {}): DoubleSender {
  const pushes: SentPush[] = [];
  return {
    windowId: options.windowId === undefined ? 1 : options.windowId,
    url: options.url ?? DOUBLE_APP_URL,
    isMainFrame: options.isMainFrame ?? true,
    pushes,
    send(name: string, data?: unknown) {
      pushes.push({ name, data: data === undefined ? undefined : copyPlain(data, `push "${name}"`) });
    },
  };
}

export class DoubleIpc extends ChannelTable {
  /** Channel texts in the order they were registered. */
  readonly registered: string[] = [];
  /** The sender of requests that name none. */
  readonly sender: DoubleSender;

  constructor(sender: DoubleSender = createDoubleSender()) {
    super();
    this.sender = sender;
  }

  override handle(channel: string, handler: IpcHandler): void {
    super.handle(channel, handler);
    this.registered.push(channel);
  }

  /**
   * One request, as the page sends it: the values and the reply are plain-data
   * copies; a channel without a handler, a failing handler or a reply that is not
   * plain data rejects.
   */
  async invoke(channel: string | AnyChannel, sender: IpcSender = this.sender, ...values: unknown[]): Promise<unknown> {
    const text = typeof channel === 'string' ? channel : channel.channel;
    if (!this.hasHandler(text)) throw new Error(`No handler registered for '${text}'`);
    const sent = values.map((v, i) => copyPlain(v, `value ${i} of ${text}`));
    const result = await this.dispatch(text, sender, sent);
    return result === undefined ? undefined : copyPlain(result, `reply of ${text}`);
  }

  /** `invoke` typed from the channel constant, from the default sender. */
  call<A extends unknown[], R>(constant: Channel<A, R>, ...values: NoInfer<A>): Promise<R> {
    return this.invoke(constant as AnyChannel, this.sender, ...values) as Promise<R>;
  }

  /** `invoke` typed from the channel constant, from the given sender. */
  callFrom<A extends unknown[], R>(sender: IpcSender, constant: Channel<A, R>, ...values: NoInfer<A>): Promise<R> {
    return this.invoke(constant as AnyChannel, sender, ...values) as Promise<R>;
  }

  /** A one-way message from the page; it has no reply. */
  send(message: string, sender: IpcSender = this.sender, ...values: unknown[]): void {
    this.deliver(
      message,
      sender,
      values.map((v, i) => copyPlain(v, `value ${i} of ${message}`)),
    );
  }
}

export function createDoubleIpc(sender?: DoubleSender): DoubleIpc {
  return new DoubleIpc(sender);
}

/**
 * A deep copy that accepts only what the channels carry: records, lists, texts,
 * numbers, flags and nothing. Anything else (a Date, a Map, a class instance, a
 * function) throws, so that a handler relying on it fails its test.
 */
export function copyPlain<T>(value: T, where = 'value'): T {
  assertPlain(value, where, new Set());
  return structuredClone(value);
}

function assertPlain(value: unknown, where: string, seen: Set<object>): void {
  if (value === null || value === undefined) return;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return;
  if (kind !== 'object') throw new TypeError(`${where} is not plain data (${kind})`);
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError(`${where} is not plain data (a cycle)`);
  seen.add(obj);
  if (Array.isArray(obj)) {
    obj.forEach((item, i) => assertPlain(item, `${where}[${i}]`, seen));
  } else {
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`${where} is not plain data (${proto?.constructor?.name ?? 'object'})`);
    }
    for (const [key, item] of Object.entries(obj)) assertPlain(item, `${where}.${key}`, seen);
  }
  seen.delete(obj);
}
