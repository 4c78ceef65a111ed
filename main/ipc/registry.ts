// The handler registry of the main process: one handler per channel
// text, typed from the channel constant, values checked against the constant's
// schemas before the handler runs. The families register through it
// (`main/families/index.ts`).

import * as v from 'valibot';

import type { Logger } from '../log/types.js';
import type { IpcMain, IpcSender } from '../platform/types.js';
import type { AnyChannel, Channel, PushArgs, PushName } from '../../common/channels.js';
import { ipcError } from '../../common/envelope.js';
import type { IpcError } from '../../common/types.js';

/** A handler of a channel: the requesting page's sender, then the values sent, in order. */
export type ChannelHandler<Args extends unknown[], Result> = (
  sender: IpcSender,
  ...values: Args
) => Result | Promise<Result>;

const refusalLogs = new WeakMap<IpcMain, Logger>();

/** Where the requests on `ipc` that fail their channel's schemas are logged. */
export function logRefusalsTo(ipc: IpcMain, log: Logger): void {
  refusalLogs.set(ipc, log);
}

/** Where an issue lies, from the schemas' own keys and list indexes: never a value. */
function issuePlace(position: number, issue: v.BaseIssue<unknown>): string {
  let place = `values[${position}]`;
  for (const item of issue.path ?? []) {
    place += typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`;
  }
  return place;
}

/** What the schema wants at that place, in the schema's own words. */
function expectation(issue: v.BaseIssue<unknown>): string {
  const key = issue.path?.at(-1)?.key;
  // A record's field that is not there: the schema expects its key.
  if (issue.type === 'object' && issue.expected === `"${String(key)}"`) return 'missing';
  return `expected ${issue.expected ?? issue.type.replace(/_/g, ' ')}`;
}

type Checked = { ok: true; values: unknown[] } | { ok: false; problem: string };

/**
 * The values as the channel's schemas give them (unknown fields and values past the
 * last schema dropped), or what is wrong. `problem` names the place and what the
 * schema expects there; issue messages are left out because they quote the value.
 */
export function checkValues(constant: AnyChannel, values: readonly unknown[]): Checked {
  const schemas = constant.values;
  const checked: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    let result;
    try {
      result = v.safeParse(schemas[i], values[i], { abortEarly: true });
    } catch {
      // Nesting deep enough to exhaust the stack.
      return { ok: false, problem: `values[${i}] could not be checked` };
    }
    if (!result.success) {
      const issue = result.issues[0];
      return { ok: false, problem: `${issuePlace(i, issue)} (${expectation(issue)})` };
    }
    if (i < values.length) checked.push(result.output);
  }
  return { ok: true, values: checked };
}

/**
 * Registers the one handler of a channel. The values sent are checked against the
 * channel's schemas first: values that do not fit are answered with the error
 * envelope, logged without their content, and never reach the handler. Otherwise the
 * handler's result, or the value its asynchronous work ends with, is the reply; a
 * throw or a rejection fails the request. Values and replies are plain data, copied
 * by the shell layer. A second registration of the same text throws.
 */
export function handleIpc<Args extends unknown[], Result>(
  ipc: IpcMain,
  constant: Channel<Args, Result>,
  handler: NoInfer<ChannelHandler<Args, Result>>,
): void {
  const text = constant.channel;
  if (ipc.hasHandler(text)) throw new Error(`A handler for the channel "${text}" is registered already`);
  ipc.handle(text, (sender, ...values): Result | Promise<Result> | IpcError => {
    const checked = checkValues(constant as AnyChannel, values);
    if (!checked.ok) {
      const problem = `Refused a request on "${text}": ${checked.problem}`;
      refusalLogs.get(ipc)?.warn(problem);
      return ipcError(problem);
    }
    return handler(sender, ...(checked.values as Args));
  });
}

/** Anything that pushes to a page: a request's sender or a window. */
export interface PushTarget {
  send(name: string, data?: unknown): void;
}

/** Sends a push with the data its name carries (see `PushMap`). */
export function sendPush<N extends PushName>(target: PushTarget, name: N, ...data: PushArgs<N>): void {
  if (data.length === 0) target.send(name);
  else target.send(name, data[0]);
}
