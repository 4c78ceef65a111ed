// The node ids collapsed in the storage list and in the sidebar, kept between
// runs in local storage. Both are read and written at once: callers change the
// list they got and hand it back whole.

const STORAGE_LIST_KEY = 'collapsedNodes';
const SIDEBAR_KEY = 'sidebarCollapsedNodes';

function read(key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function write(key: string, ids: readonly string[]): void {
  localStorage.setItem(key, JSON.stringify(ids));
}

export function getCollapsed(): string[] {
  return read(STORAGE_LIST_KEY);
}

export function setCollapsed(ids: readonly string[]): void {
  write(STORAGE_LIST_KEY, ids);
}

export function getSidebarCollapsed(): string[] {
  return read(SIDEBAR_KEY);
}

export function setSidebarCollapsed(ids: readonly string[]): void {
  write(SIDEBAR_KEY, ids);
}
