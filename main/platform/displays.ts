import type { Display } from './types.js';

/** The display whose bounds lie nearest to the point (the one holding it, when one does). */
export function nearestDisplay(displays: readonly Display[], point: { x: number; y: number }): Display {
  const distance = (d: Display) => {
    const b = d.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
    return dx * dx + dy * dy;
  };
  return [...displays].sort((a, b) => distance(a) - distance(b))[0]!;
}

/** One display as the page describes it: a window-management screen, or the page's own screen. */
export interface ReportedScreen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

/** The displays of a page's report, the primary first; null when the report is unusable. */
export function displaysFromReport(report: unknown): Display[] | null {
  if (!Array.isArray(report) || report.length === 0) return null;
  const displays: (Display & { primary: boolean })[] = [];
  for (const [index, item] of report.entries()) {
    const s = (item ?? {}) as Partial<Record<keyof ReportedScreen, unknown>>;
    const n = [s.left, s.top, s.width, s.height, s.availLeft, s.availTop, s.availWidth, s.availHeight];
    if (!n.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    const [left, top, width, height, availLeft, availTop, availWidth, availHeight] = n as number[];
    if (width! <= 0 || height! <= 0 || availWidth! <= 0 || availHeight! <= 0) return null;
    displays.push({
      id: index + 1,
      bounds: { x: left!, y: top!, width: width!, height: height! },
      workArea: { x: availLeft!, y: availTop!, width: availWidth!, height: availHeight! },
      primary: s.isPrimary === true,
    });
  }
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ primary: _primary, ...display }) => display);
}
