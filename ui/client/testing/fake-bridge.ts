// A stand-in for the page bridge `window.kestrova` in interface tests: it records
// every request, answers from a table and emits pushes on demand. Values cross it
// as structured clones, as they cross the real one, so a reactive proxy or a
// function handed to it fails the way it would in the application.

import { vi } from 'vitest';
import type { BridgeLogLevel, KestrovaBridge } from '../../../common/bridge';
import type { Channel } from '../../../common/channels';

/** A fixed result, or a function of the values sent (it may throw or reject). */
export type Answer<Args extends unknown[], Result> = Result | ((...values: Args) => Result | Promise<Result>);

export interface InvokeCall {
  channel: string;
  values: unknown[];
}

type Handler = (...values: unknown[]) => unknown;

export class FakeBridge implements KestrovaBridge {
  readonly invokes: InvokeCall[] = [];
  readonly sent: InvokeCall[] = [];
  readonly logs: { level: BridgeLogLevel; scope: string | undefined; args: unknown[] }[] = [];
  private readonly answers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  /** Tests of a run from the source tree set it to false. */
  releaseBuild = true;

  constructor(readonly platform = 'darwin') {}

  /** Answers a channel of the table. */
  answer<Args extends unknown[], Result>(constant: Channel<Args, Result>, answer: NoInfer<Answer<Args, Result>>): this {
    return this.answerText(constant.channel, answer as Answer<unknown[], unknown>);
  }

  /** Answers a channel named by its text. */
  answerText(channel: string, answer: Answer<unknown[], unknown>): this {
    this.answers.set(channel, typeof answer === 'function' ? (answer as Handler) : () => answer);
    return this;
  }

  /** The values of every request sent on a channel, in order. */
  callsOf<Args extends unknown[], Result>(constant: Channel<Args, Result>): Args[] {
    return this.invokes.filter((call) => call.channel === constant.channel).map((call) => call.values as Args);
  }

  /** The channel texts requested, in order. */
  get channels(): string[] {
    return this.invokes.map((call) => call.channel);
  }

  /** Delivers a push to its listeners. */
  emit(push: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(push) ?? [])]) listener(structuredClone(data));
  }

  listenerCount(push: string): number {
    return this.listeners.get(push)?.size ?? 0;
  }

  async invoke(channel: string, ...values: unknown[]): Promise<unknown> {
    const copied = structuredClone(values);
    this.invokes.push({ channel, values: copied });
    const handler = this.answers.get(channel);
    if (!handler) throw new Error(`FakeBridge: no answer for "${channel}"`);
    return structuredClone(await handler(...copied));
  }

  on(push: string, listener: (data: unknown) => void): () => void {
    const set = this.listeners.get(push) ?? new Set();
    set.add(listener);
    this.listeners.set(push, set);
    return () => set.delete(listener);
  }

  send(message: string, ...values: unknown[]): void {
    this.sent.push({ channel: message, values: structuredClone(values) });
  }

  log(level: BridgeLogLevel, scope: string | undefined, ...args: unknown[]): void {
    this.logs.push({ level, scope, args });
  }

  async getPathForFile(_file: File): Promise<string> {
    return '';
  }

  async writeClipboardText(_text: string): Promise<void> {}
}

/** Puts a fresh fake bridge in place as `window.kestrova`; `vi.unstubAllGlobals` removes it. */
export function installFakeBridge(platform?: string): FakeBridge {
  const bridge = new FakeBridge(platform);
  vi.stubGlobal('kestrova', bridge);
  return bridge;
}
