import type { IpcHandler, IpcMain, IpcSender } from './types.js';

type Listener = (sender: IpcSender, ...values: unknown[]) => void;

/**
 * The handlers and one-way listeners the main process registers, and how a request or
 * a message from the page reaches them. The browser shell and the tests' double both
 * route through this one table.
 */
export class ChannelTable implements IpcMain {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }

  on(message: string, listener: Listener): () => void {
    const list = this.listeners.get(message) ?? [];
    list.push(listener);
    this.listeners.set(message, list);
    return () => {
      const left = (this.listeners.get(message) ?? []).filter((l) => l !== listener);
      if (left.length > 0) this.listeners.set(message, left);
      else this.listeners.delete(message);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of a request; a channel without one rejects. */
  async dispatch(channel: string, sender: IpcSender, values: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...values);
  }

  /** Hands a one-way message to everyone listening for it. */
  deliver(message: string, sender: IpcSender, values: unknown[]): void {
    for (const listener of this.listeners.get(message) ?? []) listener(sender, ...values);
  }
}
