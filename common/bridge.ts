// What the page sees of the main process: one object, `window.kestrova`, put in
// place by the shell before the page's own scripts run. Imports nothing from Node.

export type BridgeLogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface KestrovaBridge {
  /** Sends one request on a channel text; resolves with the handler's result. */
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  /** Listens to a push; returns the function that stops listening. */
  on(push: string, listener: (data: unknown) => void): () => void;
  /** One-way message to the main process (no reply). */
  send(message: string, ...values: unknown[]): void;
  /** Writes a line into the application log. */
  log(level: BridgeLogLevel, scope: string | undefined, ...args: unknown[]): void;
  /** The operating system: "darwin", "win32" or "linux". */
  readonly platform: string;
  /** An installed build, as opposed to a run from the source tree (which sets no login item). */
  readonly releaseBuild: boolean;
  /** Local path of a dropped or chosen file, "" when the shell cannot tell. */
  getPathForFile(file: File): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}
