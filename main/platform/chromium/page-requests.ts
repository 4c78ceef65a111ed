// What the application's page asks of the main process through its channel: requests on
// the channel table, one-way messages, its log lines and what it reports of the window.

import type { Page } from 'playwright-core';
import type { Logger } from '../../log/types.js';
import type { ChannelTable } from '../channel-table.js';
import type { IpcSender, LogLevel, PageLogSink } from '../types.js';
import { APP_ORIGIN, isApplicationPage } from './origin.js';
import type { ChromiumWindow } from './window.js';

/** What the page's requests reach in the shell. */
export interface PageRequestHost {
  readonly ipc: ChannelTable;
  log(): Logger | undefined;
  /** The window that shows `page`; none while the first page waits for one. */
  windowOf(page: Page): ChromiumWindow | undefined;
  /** Settles once a window owns `page`: the first page runs the application before one does. */
  owned(page: Page): Promise<void>;
  pageLog: PageLogSink;
  screensReport(report: unknown): void;
  themeReport(dark: boolean): void;
}

const LOG_LEVELS = new Set<LogLevel>(['error', 'warn', 'info', 'debug']);

function senderOf(page: Page, win: ChromiumWindow | undefined): IpcSender {
  return {
    windowId: win?.id ?? null,
    url: page.url(),
    isMainFrame: true,
    send: (name, data) => win?.send(name, data),
  };
}

/** Replies travel as plain data: what JSON cannot carry is dropped, as a copy would. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return structuredClone(value);
}

export async function answerPage(
  host: PageRequestHost,
  page: Page,
  frame: { url(): string; parentFrame(): unknown },
  kind: string,
  args: unknown[],
): Promise<unknown> {
  let origin = '';
  try {
    origin = new URL(frame.url()).origin;
  } catch {
    // not a URL: refused below
  }
  if (frame !== page.mainFrame() || origin !== APP_ORIGIN) {
    host.log()?.warn(`Refused a request from a page that is not the application's (${origin || 'unknown origin'})`);
    throw new Error('Request refused');
  }
  // The first page runs the application before its window owns it: what the page asks
  // waits for the window, as the main process's handlers and its log do.
  if (kind !== 'screens' && kind !== 'theme') await host.owned(page);
  const win = host.windowOf(page);
  const sender = senderOf(page, win);
  switch (kind) {
    case 'invoke': {
      const [channel, ...values] = args;
      // What the handler pushed reaches the page before its reply does: both go on the page's channel.
      return toPlain(await host.ipc.dispatch(String(channel), sender, values));
    }
    case 'send': {
      const [message, ...values] = args;
      host.ipc.deliver(String(message), sender, values);
      return undefined;
    }
    case 'log': {
      const [level, scope, text] = args;
      const lvl = LOG_LEVELS.has(level as LogLevel) ? (level as LogLevel) : 'info';
      host.pageLog(lvl, typeof scope === 'string' ? scope : undefined, String(text));
      return undefined;
    }
    case 'geometry': {
      const [x, y, w, h] = args;
      win?.geometry(Number(x), Number(y), Number(w), Number(h));
      return undefined;
    }
    case 'screens':
      host.screensReport(args[0]);
      return undefined;
    case 'newWindow':
      // Only for the user's own action: a script alone opens nothing outside.
      if (args[1] !== true) host.log()?.warn('Refused to open a link the user did not ask for');
      else if (win && !isApplicationPage(String(args[0]))) win.newWindowRequested(String(args[0]));
      return undefined;
    case 'theme':
      host.themeReport(Boolean(args[0]));
      return undefined;
    case 'filePath':
      return win ? win.filePath(Number(args[0])) : '';
    default:
      throw new Error('Request refused');
  }
}
