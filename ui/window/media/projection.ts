// Which videos the user watches as 360-degree pictures, remembered per path in the window's
// local storage; a video without an entry is shown flat.

export const PROJECTIONS_KEY = '360Videos';

export type Projection = 'NONE' | '360' | 'EAC';

interface ProjectionEntry {
  path: string;
  type: string;
}

const isEntry = (value: unknown): value is ProjectionEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ProjectionEntry).path === 'string' &&
  typeof (value as ProjectionEntry).type === 'string';

/** The stored list; a value that is not a JSON list counts as empty, and foreign entries are dropped. */
function readEntries(): ProjectionEntry[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(PROJECTIONS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export function storedProjection(pathValue: string): Projection {
  const type = readEntries().find((entry) => entry.path === pathValue)?.type;
  return type === '360' || type === 'EAC' || type === 'NONE' ? type : 'NONE';
}

/** Flat, then 360, then EAC, then flat again (the entry goes). */
export function toggleProjection(pathValue: string): void {
  const entries = readEntries();
  const entry = entries.find((item) => item.path === pathValue);
  if (!entry) entries.push({ path: pathValue, type: '360' });
  else if (entry.type === 'EAC') entries.splice(entries.indexOf(entry), 1);
  else entry.type = entry.type === '360' ? 'EAC' : '360';
  localStorage.setItem(PROJECTIONS_KEY, JSON.stringify(entries));
}
