import fs from 'node:fs';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogProperty,
  SaveDialogOptions,
} from '../../../common/types.js';

// What the three dialog tools share: how buttons, properties, filters and the
// default path of the shell's dialog options are read.

export interface ButtonPlan {
  labels: string[];
  defaultIndex: number | undefined;
  cancelIndex: number | undefined;
  /** The answer when the box is closed without a button. */
  closedResponse: number;
}

export function planButtons(options: MessageBoxOptions): ButtonPlan {
  const labels = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const index = (i: number | undefined) =>
    typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < labels.length ? i : undefined;
  // Without a cancelId, Escape means the first "Cancel" or "No" button, as users expect.
  const named = labels.findIndex((l) => /^(cancel|no)$/i.test(l.trim()));
  const cancelIndex = index(options.cancelId) ?? (named >= 0 ? named : undefined);
  return { labels, defaultIndex: index(options.defaultId), cancelIndex, closedResponse: cancelIndex ?? 0 };
}

export function messageResult(options: MessageBoxOptions, response: number): MessageBoxResult {
  return { response, checkboxChecked: options.checkboxChecked ?? false };
}

/** The box's main text and its detail, as one text for tools with a single text field. */
export function messageText(options: MessageBoxOptions): string {
  const message = String(options.message ?? '');
  return options.detail ? `${message}\n\n${options.detail}` : message;
}

export interface OpenKinds {
  files: boolean;
  folders: boolean;
  multiple: boolean;
  hidden: boolean;
  createFolders: boolean;
}

export function openKinds(options: OpenDialogOptions): OpenKinds {
  const has = (p: OpenDialogProperty) => options.properties?.includes(p) ?? false;
  return {
    files: has('openFile') || !has('openDirectory'),
    folders: has('openDirectory'),
    multiple: has('multiSelections'),
    hidden: has('showHiddenFiles'),
    createFolders: has('createDirectory'),
  };
}

/**
 * The filters with names and extensions the tools can carry: no leading dot,
 * no blanks, none of the tools' own separators. "*" stands for every file.
 */
export function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  const out: FileFilter[] = [];
  for (const f of filters ?? []) {
    const extensions = (f.extensions ?? [])
      .map((e) =>
        String(e)
          .replace(/[\s|;,]/g, '')
          .replace(/^\.+/, ''),
      )
      .filter((e) => e !== '');
    if (extensions.length === 0) continue;
    out.push({
      name: String(f.name ?? '')
        .replace(/[|\r\n]/g, ' ')
        .trim(),
      extensions,
    });
  }
  return out;
}

/** Every extension the filters allow, or null when any file is allowed. */
export function allowedExtensions(filters: FileFilter[]): string[] | null {
  const all = filters.flatMap((f) => f.extensions);
  if (all.length === 0 || all.includes('*')) return null;
  return [...new Set(all)];
}

/** The dialog runs on this machine, so its default path can be looked at here. */
export function isFolder(p: string): boolean {
  if (/[\\/]$/.test(p)) return true;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface PathApi {
  dirname(p: string): string;
  basename(p: string): string;
}

/** A save dialog's default path (a folder, a file path or a bare name): the folder to open in, and the name to offer. */
export function splitDefaultPath(options: SaveDialogOptions, api: PathApi): { folder: string; name: string } {
  const p = options.defaultPath ?? '';
  if (!p) return { folder: '', name: '' };
  if (isFolder(p)) return { folder: p, name: '' };
  const folder = api.dirname(p);
  return { folder: folder === '.' ? '' : folder, name: api.basename(p) };
}
