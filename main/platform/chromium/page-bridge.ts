/// <reference lib="dom" />
// The script that puts `window.kestrova` into the application's page before its own
// scripts run. It is serialised into the page, so it must be self-contained but for
// `readScreens` and `wireCodec`, which the init script puts beside it.

import type { ReportedScreen } from '../displays.js';

export const BINDING_NAME = '__kestrovaShell';
/** The page's function that takes the main process's replies and pushes. */
export const INBOX_NAME = '__kestrovaInbox';

export interface BridgeScriptArgs {
  origin: string;
  binding: string;
  inbox: string;
  platform: string;
  releaseBuild: boolean;
}

export function pageBridge({ origin, binding, inbox, platform, releaseBuild }: BridgeScriptArgs): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[binding] as ((payload: string) => void) | undefined;
  if (typeof raw !== 'function' || inbox in w) return;
  const wire = wireCodec();

  // Every document has the calling side, so that a frame that tries is answered (with a
  // refusal); only the application's top frame gets the bridge below.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let nextCall = 1;
  // The calls made together go out in one binding call once the code that made them is done:
  // each binding call is a message between the browser's processes and to the main process.
  let outgoing: { id: number; text: string }[] = [];
  const flush = () => {
    const sending = outgoing;
    outgoing = [];
    try {
      raw.call(window, sending.length === 1 ? sending[0]!.text : `[${sending.map((one) => one.text).join(',')}]`);
    } catch (err) {
      for (const { id } of sending) {
        const waiting = pending.get(id);
        pending.delete(id);
        waiting?.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
  };
  const post = (id: number, kind: string, args: unknown[]) => {
    // Encoded at once, so that a value the wire cannot carry fails the call that has it.
    if (outgoing.push({ id, text: wire.encode([id, kind, args]) }) === 1) queueMicrotask(flush);
  };
  const call = (kind: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextCall++;
      pending.set(id, { resolve, reject });
      try {
        post(id, kind, args);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  /** A call that wants no reply. */
  const tell = (kind: string, ...args: unknown[]) => {
    try {
      post(0, kind, args);
    } catch {
      // Values the wire cannot carry: nothing is sent.
    }
  };
  // Each push's listeners by its name: a push calls its own alone, not every listener of
  // every push (a folder's transfer listens to two pushes a file).
  const listeners = new Map<string, Set<{ listener: (data: unknown) => void }>>();
  const deliver = (text: string) => {
    for (const [id, what, value] of wire.decode(text) as [number, unknown, unknown][]) {
      if (id === 0) {
        const those = listeners.get(String(what));
        if (!those) continue;
        // As an event's listeners: one that stops in the meantime is not called, one that starts waits for the next.
        for (const entry of [...those]) {
          if (!those.has(entry)) continue;
          try {
            entry.listener(value);
          } catch (err) {
            reportError(err);
          }
        }
        continue;
      }
      const waiting = pending.get(id);
      if (!waiting) continue;
      pending.delete(id);
      if (what === 1) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    }
  };
  const fixed = { configurable: false, enumerable: false, writable: false };
  Object.defineProperty(window, inbox, { value: deliver, ...fixed });
  Object.defineProperty(window, binding, { value: call, ...fixed });

  if (window.top !== window || location.origin !== origin || 'kestrova' in w) return;

  const files = new Map<number, File>();
  let nextFile = 1;

  // While a tray can bring the window back, the main process keeps it on a close: the
  // browser then asks whether the page may go, and the main process answers.
  let holdCloses = false;
  window.addEventListener('kestrova:hold-closes', (event) => {
    holdCloses = (event as CustomEvent<unknown>).detail === true;
  });
  window.addEventListener('beforeunload', (event) => {
    if (holdCloses) event.preventDefault();
  });

  const format = (args: unknown[]) =>
    args
      .map((a) => {
        if (typeof a === 'string') return a;
        if (a instanceof Error) return `${a.name}: ${a.message}\n${a.stack ?? ''}`;
        try {
          return JSON.stringify(a);
        } catch {
          return String(a);
        }
      })
      .join(' ');

  const bridge = {
    invoke: (channel: string, ...values: unknown[]) => call('invoke', channel, ...values),
    on(push: string, listener: (data: unknown) => void) {
      const entry = { listener };
      let those = listeners.get(push);
      if (!those) listeners.set(push, (those = new Set()));
      those.add(entry);
      const own = those;
      return () => {
        own.delete(entry);
        if (own.size === 0 && listeners.get(push) === own) listeners.delete(push);
      };
    },
    send: (message: string, ...values: unknown[]) => tell('send', message, ...values),
    log: (level: string, scope: string | undefined, ...args: unknown[]) =>
      tell('log', level, scope ?? null, format(args)),
    platform,
    releaseBuild,
    async getPathForFile(file: File): Promise<string> {
      const id = nextFile++;
      files.set(id, file);
      // The shell reads the path of the File through the devtools protocol.
      (w.__kestrovaFiles as Map<number, File>) = files;
      try {
        return String(await call('filePath', id));
      } catch {
        return '';
      } finally {
        files.delete(id);
      }
    },
    writeClipboardText: (text: string) => navigator.clipboard.writeText(text),
  };
  Object.defineProperty(window, 'kestrova', { value: Object.freeze(bridge), configurable: false, writable: false });

  // Links meant for another window, or away from the application, go to the shell, which
  // hands them to the system browser when the user's own action asked for them; left to
  // the browser, each would open an empty window, or leave the application, for nothing.
  const openElsewhere = (address: string) => {
    let absolute: string;
    try {
      absolute = new URL(address, location.href).href;
    } catch {
      return;
    }
    const byUser = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive;
    tell('newWindow', absolute, byUser === true);
  };
  window.open = ((address?: string | URL) => {
    if (address !== undefined && String(address) !== '') openElsewhere(String(address));
    return null;
  }) as typeof window.open;
  const onLinkClick = (event: MouseEvent) => {
    // The page's own handlers come first; what they took care of stays theirs.
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const target = link.target.toLowerCase();
    const elsewhere =
      !['', '_self', '_top', '_parent'].includes(target) ||
      event.shiftKey ||
      event.ctrlKey ||
      event.metaKey ||
      event.button === 1;
    const away = link.origin !== location.origin && !link.hasAttribute('download');
    if (!elsewhere && !away) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // Window geometry: the shell has no event for moves, so the page reports them.
  let last = '';
  const report = () => {
    const values = [window.screenX, window.screenY, window.outerWidth, window.outerHeight];
    const g = values.join(',');
    if (g !== last) {
      last = g;
      tell('geometry', ...values);
    }
  };
  // Displays: every one the system has once the window-management permission is
  // granted (the shell grants it to this origin), else the one this window is on.
  let lastScreens = '';
  const reportScreens = () =>
    readScreens()
      .then((screens) => {
        const text = JSON.stringify(screens);
        if (text === lastScreens) return;
        lastScreens = text;
        tell('screens', screens);
      })
      .catch(() => {});
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const reportTheme = () => tell('theme', dark.matches);
  dark.addEventListener('change', reportTheme);
  window.addEventListener('resize', report);
  // Both as the page starts too: the shell learns them from the first page before any window opens.
  reportTheme();
  void reportScreens();
  setInterval(() => {
    report();
    void reportScreens();
  }, 1000);
}

/**
 * The wire form of a value: JSON, with what JSON drops or changes (undefined, NaN and the
 * infinities, dates) kept as tagged objects. Serialised into the page, so self-contained.
 */
export function wireCodec(): { encode(value: unknown): string; decode(text: string): unknown } {
  const TAG = '\u0000';
  const tagged = (kind: string, more?: Record<string, unknown>) => ({ [TAG]: kind, ...more });
  const out = (v: unknown): unknown => {
    if (v === undefined) return tagged('undefined');
    if (typeof v === 'number') return Number.isFinite(v) ? v : tagged(String(v));
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(out);
    if (v instanceof Date) return tagged('date', { time: v.getTime() });
    const keys = Object.keys(v);
    const record = v as Record<string, unknown>;
    // An object that has the tag's key itself travels as its entries.
    if (keys.includes(TAG)) return tagged('object', { entries: keys.map((k) => [k, out(record[k])]) });
    const copy: Record<string, unknown> = Object.create(null);
    for (const k of keys) copy[k] = out(record[k]);
    return copy;
  };
  const set = (target: Record<string, unknown>, key: string, value: unknown) => {
    // Defined, not assigned: "__proto__" is a key like any other here.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  };
  const back = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(back);
    const record = v as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(record, TAG)) {
      switch (record[TAG]) {
        case 'undefined':
          return undefined;
        case 'NaN':
          return NaN;
        case 'Infinity':
          return Infinity;
        case '-Infinity':
          return -Infinity;
        case 'date':
          return new Date(Number(record.time));
        case 'object': {
          const object: Record<string, unknown> = {};
          for (const [k, value] of record.entries as [string, unknown][]) set(object, String(k), back(value));
          return object;
        }
      }
    }
    const object: Record<string, unknown> = {};
    for (const k of Object.keys(record)) set(object, k, back(record[k]));
    return object;
  };
  return { encode: (value) => JSON.stringify(out(value)), decode: (text) => back(JSON.parse(text)) };
}

/**
 * Every display, from the browser's window-management screen details; without that
 * permission only the page's own screen, placed at 0, 0 since the page cannot tell
 * where it lies. Serialised into the page on its own, so it must be self-contained.
 */
export async function readScreens(): Promise<ReportedScreen[]> {
  const describe = (s: ReportedScreen): ReportedScreen => ({
    left: s.left,
    top: s.top,
    width: s.width,
    height: s.height,
    availLeft: s.availLeft,
    availTop: s.availTop,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    isPrimary: s.isPrimary,
  });
  const withDetails = window as unknown as { getScreenDetails?: () => Promise<{ screens: ReportedScreen[] }> };
  if (typeof withDetails.getScreenDetails === 'function') {
    try {
      // Asked without the permission, the browser would wait for an answer to its prompt.
      const { state } = await navigator.permissions.query({ name: 'window-management' as PermissionName });
      if (state === 'granted') return (await withDetails.getScreenDetails()).screens.map(describe);
    } catch {
      // Unknown to this browser: the page's own screen below.
    }
  }
  const own = screen as Screen & { availLeft?: number; availTop?: number };
  return [
    describe({
      left: 0,
      top: 0,
      width: own.width,
      height: own.height,
      availLeft: own.availLeft ?? 0,
      availTop: own.availTop ?? 0,
      availWidth: own.availWidth,
      availHeight: own.availHeight,
      isPrimary: true,
    }),
  ];
}

/** The init script: the wire codec and `readScreens` beside the bridge, in a block of their own. */
export function pageBridgeScript(args: BridgeScriptArgs): string {
  return [
    '{',
    `const readScreens = ${readScreens.toString()};`,
    `const wireCodec = ${wireCodec.toString()};`,
    `(${pageBridge.toString()})(${JSON.stringify(args)});`,
    '}',
  ].join('\n');
}
