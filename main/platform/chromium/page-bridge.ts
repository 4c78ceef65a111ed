/// <reference lib="dom" />
// The script that puts `window.kestrova` into the application's page before its own
// scripts run. It is serialised into the page, so it must be self-contained but for
// `readScreens`, which the init script puts beside it.

import type { ReportedScreen } from '../displays.js';

export const BINDING_NAME = '__kestrovaShell';

export interface BridgeScriptArgs {
  origin: string;
  binding: string;
  pushEvent: string;
  platform: string;
  releaseBuild: boolean;
}

export function pageBridge({ origin, binding, pushEvent, platform, releaseBuild }: BridgeScriptArgs): void {
  if (window.top !== window || location.origin !== origin) return;
  const w = window as unknown as Record<string, unknown>;
  const call = w[binding] as ((kind: string, ...args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof call !== 'function' || 'kestrova' in w) return;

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
      const handler = (event: Event) => {
        const detail = (event as CustomEvent<{ name: string; data: unknown }>).detail;
        if (detail && detail.name === push) listener(detail.data);
      };
      window.addEventListener(pushEvent, handler);
      return () => window.removeEventListener(pushEvent, handler);
    },
    send: (message: string, ...values: unknown[]) => {
      void call('send', message, ...values).catch(() => {});
    },
    log: (level: string, scope: string | undefined, ...args: unknown[]) => {
      void call('log', level, scope ?? null, format(args)).catch(() => {});
    },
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
    void call('newWindow', absolute, byUser === true).catch(() => {});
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
      void call('geometry', ...values).catch(() => {});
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
        return call('screens', screens);
      })
      .catch(() => {});
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const reportTheme = () => void call('theme', dark.matches).catch(() => {});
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

/** The init script: `readScreens` beside the bridge, which calls it. */
export function pageBridgeScript(args: BridgeScriptArgs): string {
  return `const readScreens = ${readScreens.toString()};\n(${pageBridge.toString()})(${JSON.stringify(args)});`;
}
