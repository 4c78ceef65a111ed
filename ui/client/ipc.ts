// The interface's one way to the main process: a request on a channel of the
// shared table, with the error envelope turned back into a raised error; and the
// one way to hear its pushes, with the data each push name carries.

import type { Channel, PushMap, PushName } from '../../common/channels';
import type { IpcError } from '../../common/types';

/** A raised envelope: a standard error carrying the envelope's extra fields. */
export type DecodedError = Error & Record<string, unknown>;

/** Makes the error that an envelope stands for. */
export function decodeError(envelope: IpcError['error']): DecodedError {
  const error = new Error(envelope.message) as DecodedError;
  if (envelope.name !== undefined) error.name = envelope.name;
  if (envelope.extra) Object.assign(error, envelope.extra);
  return error;
}

/** The message of an error of any kind, else the text form of the value. */
export function getErrorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

function isEnvelope(result: unknown): result is IpcError {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return false;
  const error = (result as { error?: unknown }).error;
  return error !== undefined && error !== null;
}

// Store state arrives as reactive proxies, which the page bridge cannot copy;
// a JSON copy keeps only the data (and drops fields whose value is undefined).
function toPlainData(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

async function send(channel: string, values: unknown[]): Promise<unknown> {
  const result = await window.kestrova.invoke(channel, ...values);
  if (isEnvelope(result)) throw decodeError(result.error);
  return result;
}

/**
 * Sends one request on a channel of the table and resolves with the handler's
 * result; an envelope result is raised instead.
 */
export async function ipcInvoke<Args extends unknown[], Result>(
  constant: Channel<Args, Result>,
  ...values: NoInfer<Args>
): Promise<Exclude<Result, IpcError>> {
  return (await send(constant.channel, values.map(toPlainData))) as Exclude<Result, IpcError>;
}

export interface IpcRequest {
  url: string;
  data?: Record<string, unknown>;
}

/** The same as `ipcInvoke` for a channel named by its text. */
export function ipcRequest({ url, data = {} }: IpcRequest): Promise<unknown> {
  return send(url, [toPlainData({ ...data })]);
}

/** Listens to a push of the main process; returns the function that stops listening. */
export function onPush<N extends PushName>(name: N, listener: (data: PushMap[N]) => void): () => void {
  return window.kestrova.on(name, (data) => listener(data as PushMap[N]));
}
