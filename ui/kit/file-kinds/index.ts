import typesData from './types.json';
import extensionsData from './extensions.json';

export interface FileKind {
  name: string;
  icon: string;
}

/** The kit's file kinds: kind key → display name and registry icon name. */
export const types: Readonly<Record<string, Readonly<FileKind>>> = deepFreeze(typesData);

/**
 * The kit's extension → kind table. Exported under a second name too, because the
 * window keeps an unrelated streaming table also called `extensions`.
 */
export const extensions: Readonly<Record<string, string>> = deepFreeze(extensionsData);
export { extensions as fileKindExtensions, types as fileKindTypes };

/** Registry name of the generic document drawing. */
export const GENERIC_FILE_ICON = 'file';

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

/** Lower-cased text after the last dot, or undefined for "Makefile", "notes." and "". */
export function fileExtension(fileName: string | null | undefined): string | undefined {
  if (typeof fileName !== 'string') return undefined;
  const pieces = fileName.split('.');
  const last = pieces[pieces.length - 1];
  if (pieces.length < 2 || !last) return undefined;
  return last.toLowerCase();
}

/** Kind key of a file name, or undefined when its extension is unknown. */
export function fileKindOf(fileName: string | null | undefined): string | undefined {
  const ext = fileExtension(fileName);
  // Own-property checks so names like "a.constructor" never hit Object.prototype.
  if (ext === undefined || !Object.hasOwn(extensions, ext)) return undefined;
  const kind = extensions[ext];
  return Object.hasOwn(types, kind) ? kind : undefined;
}

/** Registry icon name for a file name: the kind's icon, else the generic document. */
export function fileIconName(fileName: string | null | undefined): string {
  const kind = fileKindOf(fileName);
  return kind === undefined ? GENERIC_FILE_ICON : types[kind].icon;
}
