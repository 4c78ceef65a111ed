// Local path arithmetic for the page, which has no Node `path` module. Paths of
// this machine come in two forms: POSIX ("/Volumes/media") and Windows ("E:\",
// "\\server\share\"). The form is read from the path itself, so a mount's own
// path decides how items below it are joined and compared.

export type PathFlavor = 'posix' | 'win32';

const DRIVE = /^[A-Za-z]:/;
const UNC = /^\\\\([^\\]+)\\([^\\]+)(?:\\|$)/;

/** Windows for a drive-letter or a backslash UNC path, POSIX otherwise. */
export function flavorOf(path: string): PathFlavor {
  return DRIVE.test(path) || path.startsWith('\\\\') ? 'win32' : 'posix';
}

export function separatorOf(flavor: PathFlavor): string {
  return flavor === 'win32' ? '\\' : '/';
}

/** Applies "." and ".." to the segments; above an absolute root ".." stays at the root. */
function resolveSegments(segments: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return out;
}

function splitWinRoot(path: string): { root: string; rest: string } {
  const unc = UNC.exec(path);
  if (unc) return { root: `\\\\${unc[1]}\\${unc[2]}\\`, rest: path.slice(unc[0].length) };
  if (DRIVE.test(path)) {
    const absolute = path[2] === '\\';
    return { root: path.slice(0, absolute ? 3 : 2), rest: path.slice(absolute ? 3 : 2) };
  }
  if (path.startsWith('\\')) return { root: '\\', rest: path.slice(1) };
  return { root: '', rest: path };
}

/** The path with repeated separators, "." and ".." removed; no trailing separator but on a root. */
export function normalizePath(path: string, flavor: PathFlavor = flavorOf(path)): string {
  if (flavor === 'posix') {
    const absolute = path.startsWith('/');
    const joined = resolveSegments(path.split('/'), absolute).join('/');
    if (absolute) return `/${joined}`;
    return joined === '' ? '.' : joined;
  }
  const { root, rest } = splitWinRoot(path.replaceAll('/', '\\'));
  const absolute = root.endsWith('\\');
  const joined = resolveSegments(rest.split('\\'), absolute).join('\\');
  if (root === '' && joined === '') return '.';
  return root + joined;
}

export function joinPath(flavor: PathFlavor, ...parts: string[]): string {
  return normalizePath(parts.filter((part) => part !== '').join(separatorOf(flavor)), flavor);
}

function isAbsolute(normalized: string, flavor: PathFlavor): boolean {
  return flavor === 'posix' ? normalized.startsWith('/') : /^(?:[A-Za-z]:\\|\\\\)/.test(normalized);
}

function within(root: string, candidate: string, flavor: PathFlavor): boolean {
  let base = normalizePath(root, flavor);
  let item = normalizePath(candidate, flavor);
  if (!isAbsolute(base, flavor) || !isAbsolute(item, flavor)) return false;
  // Windows names are compared without regard to case.
  if (flavor === 'win32') {
    base = base.toLowerCase();
    item = item.toLowerCase();
  }
  const sep = separatorOf(flavor);
  return item === base || item.startsWith(base.endsWith(sep) ? base : base + sep);
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether `candidate` is `root` or lies below it. A program that takes the path
 * for a link may decode "%2e%2e" or "%2f" in it, so the decoded form must stay
 * inside too.
 */
export function isWithin(root: string, candidate: string, flavor: PathFlavor = flavorOf(root)): boolean {
  if (!within(root, candidate, flavor)) return false;
  const rootText = decoded(root);
  const itemText = decoded(candidate);
  if (rootText === undefined || itemText === undefined) return true;
  return within(rootText, itemText, flavor);
}

// On Windows ":" names another drive or a data stream, and names cannot end in
// "." or a blank (the system drops them, so "..." or ".. " can act as "..").
const BAD_WIN_NAME = /:|[. ]$/;

function badWinPiece(piece: string): boolean {
  return piece.split(/[\\/]/).some((name) => name !== '.' && name !== '..' && BAD_WIN_NAME.test(name));
}

/**
 * The local path of `pieces` below `root`, or nothing when it would leave `root`
 * (through "..", another drive, a stream or a root of its own).
 */
export function resolveInside(root: string, pieces: readonly string[]): string | undefined {
  const flavor = flavorOf(root);
  for (const piece of pieces) {
    if (piece.includes('\0')) return undefined;
    if (flavor === 'win32' && badWinPiece(piece)) return undefined;
  }
  const candidate = joinPath(flavor, root, ...pieces);
  return isWithin(root, candidate, flavor) ? candidate : undefined;
}
