/// <reference lib="dom" />
// The script that puts `window.kestrova` into the application's page before its own
// scripts run. It is serialised into the page, so it must be self-contained.

export const BINDING_NAME = '__kestrovaShell';

export interface BridgeScriptArgs {
  origin: string;
  binding: string;
  pushEvent: string;
  platform: string;
}

export function pageBridge({ origin, binding, pushEvent, platform }: BridgeScriptArgs): void {
  if (window.top !== window || location.origin !== origin) return;
  const w = window as unknown as Record<string, unknown>;
  const call = w[binding] as ((kind: string, ...args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof call !== 'function' || 'kestrova' in w) return;

  const files = new Map<number, File>();
  let nextFile = 1;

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

  // Window geometry: the shell has no event for moves, so the page reports them.
  let last = '';
  const report = () => {
    const values = [
      window.screenX,
      window.screenY,
      window.outerWidth,
      window.outerHeight,
      (screen as Screen & { availLeft?: number }).availLeft,
      (screen as Screen & { availTop?: number }).availTop,
      screen.availWidth,
      screen.availHeight,
      screen.width,
      screen.height,
    ];
    const g = values.join(',');
    if (g !== last) {
      last = g;
      void call('geometry', ...values).catch(() => {});
    }
  };
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => void call('theme', dark.matches).catch(() => {}));
  window.addEventListener('resize', report);
  setInterval(report, 1000);
}
