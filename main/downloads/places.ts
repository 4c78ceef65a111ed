import { lstat, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MainContext } from '../context.js';
import { chunkFilePath, cleanChunkFiles, isInside, partFilePath } from './files.js';
import type { DestinationLook } from './tarnlift.js';
import { onLocalDisk } from './part-file.js';

/** The real path `target` names: the real path of its folder (which must exist), then its own name. */
export async function realTargetPath(target: string): Promise<string> {
  const resolved = path.resolve(target);
  return path.join(await fs.realpath(path.dirname(resolved)), path.basename(resolved));
}

/** The real path of the nearest existing folder above `target`, with the missing names after it. */
async function realBelowExisting(target: string): Promise<string> {
  const missing: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    const parent = path.dirname(at);
    missing.unshift(path.basename(at));
    const real = await realOrNothing(parent);
    if (real !== undefined) return path.join(real, ...missing);
    if (parent === at) throw new Error(`No folder of ${target} exists`);
    at = parent;
  }
}

/**
 * What lies at `p` (not following a link there), or the code of the failure to look. By
 * callback: a missing name, the usual answer for a new download, then costs no stack trace.
 */
function lookAt(p: string): Promise<{ stats: Stats } | { code: string | undefined }> {
  return new Promise((resolve) => lstat(p, (error, stats) => resolve(error ? { code: error.code } : { stats })));
}

const found = (look: { stats: Stats } | { code: string | undefined }) => ('stats' in look ? look.stats : undefined);

async function realOrNothing(p: string): Promise<string | undefined> {
  try {
    return await fs.realpath(p);
  } catch {
    return undefined;
  }
}

/** How long a folder's kind of disk is taken as known. */
export const DISK_LOOK_LIFETIME = 5_000;

/**
 * Where downloads of this run may write, and what they made there. Every check is on
 * real paths, so a symbolic link inside a download folder cannot carry a write, or a
 * removal, outside it.
 */
export class DownloadPlaces {
  /** Folders the user picked in this run (as given and as their real paths). */
  private readonly chosen = new Set<string>();
  /** Real paths of the folders and files this run created for downloads. */
  private readonly created = new Set<string>();
  /** Real paths of the files this run downloads to: their part files are the download's own. */
  private readonly saving = new Set<string>();
  private downloads: { named: string; real: string } | undefined;
  /** Whether a folder is on a local disk, as last looked at: a batch of small files asks once. */
  private readonly disks = new Map<string, { local: boolean; at: number }>();

  constructor(
    private readonly downloadsFolder: () => string,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  /** Whether `folder` is on a local disk; looked at again after `DISK_LOOK_LIFETIME` ms, as a share can be mounted over it. */
  private async localDisk(folder: string): Promise<boolean> {
    const known = this.disks.get(folder);
    if (known && this.now() - known.at < DISK_LOOK_LIFETIME) return known.local;
    const local = await onLocalDisk(folder);
    if (this.disks.size >= 64) this.disks.clear();
    this.disks.set(folder, { local, at: this.now() });
    return local;
  }

  async choose(folder: string): Promise<void> {
    const real = await realOrNothing(folder);
    if (real) this.chosen.add(real);
  }

  /** The real paths of the download folders. The downloads folder's is read once per place it names. */
  private async realRoots(): Promise<string[]> {
    const named = this.downloadsFolder();
    if (this.downloads?.named !== named) {
      const real = await realOrNothing(named);
      if (real === undefined) return [...this.chosen];
      this.downloads = { named, real };
    }
    return [this.downloads.real, ...this.chosen];
  }

  /**
   * The real path of `target` (links followed, its own name too when it exists) when it
   * lies inside a download folder, or is one with `allowSame`.
   */
  async inside(target: string, allowSame = false): Promise<string | undefined> {
    let real: string;
    try {
      // Both at once: a target that does not exist yet costs one wait, not two.
      const [whole, below] = await Promise.all([
        realOrNothing(target),
        realBelowExisting(target).catch(() => undefined),
      ]);
      const found = whole ?? below;
      if (found === undefined) return undefined;
      real = found;
    } catch {
      return undefined;
    }
    const roots = await this.realRoots();
    return roots.some((root) => isInside(root, real, allowSame)) ? real : undefined;
  }

  /**
   * Whether `target`, as named, lies inside a download folder already looked at: no disk is
   * read, so this is no check (links are not followed), only a guess that the check will pass.
   */
  plainlyInside(target: string): boolean {
    const named = this.downloadsFolder();
    const roots = this.downloads?.named === named ? [named, this.downloads.real, ...this.chosen] : [...this.chosen];
    return roots.some((root) => isInside(root, target));
  }

  /**
   * `inside` for a download's file, with a look at it and its part file for the engine,
   * all in one wait on the disk. The look is taken where the name leads, so it holds for
   * the real path; there is none when the name is a link (the real path is then that of
   * the link's end) or the folder is missing or no folder: the engine looks there itself.
   */
  async downloadTarget(target: string): Promise<{ real: string; look: DestinationLook | undefined } | undefined> {
    const named = path.resolve(target);
    const [folder, own, part, localDisk] = await Promise.all([
      realOrNothing(path.dirname(named)),
      lookAt(named),
      lookAt(partFilePath(named)),
      this.localDisk(path.dirname(named)),
    ]);
    const plain = (look: typeof own) => ('stats' in look ? !look.stats.isSymbolicLink() : look.code === 'ENOENT');
    if (folder === undefined || !plain(own) || !('stats' in part || part.code === 'ENOENT')) {
      const real = await this.inside(target);
      return real === undefined ? undefined : { real, look: undefined };
    }
    const real = path.join(folder, path.basename(named));
    const roots = await this.realRoots();
    if (!roots.some((root) => isInside(root, real))) return undefined;
    return { real, look: { target: found(own), part: found(part), localDisk } };
  }

  /** Creates `folder` (its parent must exist inside a download folder); true when this call made it. */
  async makeFolder(folder: string): Promise<boolean> {
    const real = await this.inside(folder);
    if (!real) throw new Error('Refused a folder structure outside the chosen download folders');
    try {
      await fs.mkdir(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!(await fs.lstat(real)).isDirectory()) {
        throw new Error(`Refused a folder structure over a file: ${folder}`, { cause: error });
      }
      return false;
    }
    this.created.add(real);
    return true;
  }

  /** Notes the file a download saves to (a real path, as `inside` gives): its part files are the download's own. */
  savingTo(target: string): void {
    this.saving.add(target);
  }

  /** Notes a file a download has put in place (a real path, as `inside` gives). */
  madeFile(target: string): void {
    this.created.add(target);
  }

  /**
   * Only what a download of this run created, or the part files of such a file, inside
   * a download folder: never a link, never a folder the user had.
   */
  async checkRemovable(target: string): Promise<void> {
    if (!path.isAbsolute(target)) throw new Error(`Refusing to remove a relative path: ${target}`);
    let named: string;
    try {
      named = await realTargetPath(target);
    } catch (error) {
      throw new Error(`Refusing to remove what no download of this run created: ${target}`, { cause: error });
    }
    if ((await fs.lstat(named).catch(() => undefined))?.isSymbolicLink()) {
      throw new Error(`Refusing to remove a link: ${target}`);
    }
    if ((await this.inside(named)) !== named) {
      throw new Error(`Refusing to remove what no download of this run created: ${target}`);
    }
    const owners = [true, false].map((part) => this.ownerOfChunk(named, part));
    const own =
      this.created.has(named) ||
      owners.some((owner) => owner !== undefined && (this.saving.has(owner) || this.created.has(owner)));
    if (!own) {
      throw new Error(`Refusing to remove what no download of this run created: ${target}`);
    }
  }

  /**
   * Removes what a cancelled download of `target` (a real path) left: its chunk files when
   * they are its own, then the folders this run made, while they are empty. Nothing else.
   */
  async discard(target: string): Promise<void> {
    const own = await Promise.all(
      [true, false].map((part) =>
        this.checkRemovable(chunkFilePath(target, 0, part)).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (own.every(Boolean)) await cleanChunkFiles(target).catch(() => undefined);
    let folder = path.dirname(target);
    // rmdir removes only an empty folder, and never one behind a link.
    while (this.created.has(folder) && (await realOrNothing(folder)) === folder) {
      try {
        await fs.rmdir(folder);
      } catch {
        return;
      }
      // Still noted as made: the page's own clean-up of a folder job may name it after this.
      folder = path.dirname(folder);
    }
  }

  /** The file whose chunk file `file` would be, when its name has that form. */
  private ownerOfChunk(file: string, part: boolean): string | undefined {
    const m = /^\.(.+)\.0(\.part)?$/.exec(path.basename(file));
    if (!m || Boolean(m[2]) !== part) return undefined;
    for (const name of [m[1]!, `.${m[1]!}`]) {
      const owner = path.join(path.dirname(file), name);
      if (chunkFilePath(owner, 0, part) === file) return owner;
    }
    return undefined;
  }
}

const places = new WeakMap<MainContext, DownloadPlaces>();

/** The one record of download places of a main process. */
export function downloadPlaces(ctx: MainContext): DownloadPlaces {
  let found = places.get(ctx);
  if (!found) {
    found = new DownloadPlaces(() => ctx.shell.app.paths.downloads);
    places.set(ctx, found);
  }
  return found;
}
