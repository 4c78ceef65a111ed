import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * Requires CommonJS code with the machine code V8 compiled for it at an earlier start.
 * The browser's driver is megabytes of script, and compiling it is a good part of every
 * start; the code V8 made last time is kept in the data folder and handed back to it.
 *
 * A file's cache is named after its content, so an updated package never meets the code
 * of its old version (V8 itself compares only the source's length); V8 refuses code of
 * another V8 or other flags, and the file is then compiled as without a cache and its
 * code kept anew.
 *
 * A new data folder starts from the code the build made (`shipped`, read only): the start
 * on a new home skips most of the compiling too. What the start then runs is kept in the
 * data folder as for a file that had no code.
 *
 * Code loaded this way cannot `import()`: Node 20 keeps no module loader for a script
 * compiled from a cache. The driver imports only for what the client never uses (its
 * component tests, Kerberos proxies, a crypto fallback for older Node).
 */
export interface CodeCache {
  /** `require(id)`, with every file that loads kept in the cache. */
  require<T>(id: string): T;
  /**
   * Keeps the code of the files that had none, or whose code V8 refused. Called once the
   * window shows: the code then also holds the functions that the start ran.
   */
  save(): Promise<void>;
}

interface Compiled {
  script: vm.Script;
  file: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

const moduleProto = Module.prototype as unknown as { _compile: Compile };

function cacheName(content: string): string {
  return createHash('sha1').update(content).digest('hex') + '.bin';
}

function readOrNothing(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

export function createCodeCache(folder: string, onError: (err: unknown) => void, shipped?: string): CodeCache {
  const wanted = new Set<string>();
  const unsaved: Compiled[] = [];
  let saving: Promise<void> | undefined;

  function compileCached(this: Module, content: string, filename: string, fallback: Compile): unknown {
    // A hashbang stands only at a script's very start, which the wrapper below takes.
    if (content.startsWith('#!')) return fallback.call(this, content, filename);
    const name = cacheName(content);
    const file = path.join(folder, name);
    wanted.add(name);
    const own = readOrNothing(file);
    const cachedData = own ?? (shipped ? readOrNothing(path.join(shipped, name)) : undefined);
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    if (!own || script.cachedDataRejected) unsaved.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  }

  async function write(): Promise<void> {
    await fs.promises.mkdir(folder, { recursive: true });
    for (const { script, file } of unsaved.splice(0)) {
      // Written beside, then renamed: a start never reads half a file.
      const part = `${file}.${process.pid}.part`;
      await fs.promises.writeFile(part, script.createCachedData());
      await fs.promises.rename(part, file);
    }
    // The code of files that no longer load (an earlier version's) goes, as does a part
    // file that a stopped start left (only one process at a time uses the data folder).
    for (const entry of await fs.promises.readdir(folder)) {
      if (!wanted.has(entry)) await fs.promises.rm(path.join(folder, entry), { force: true });
    }
  }

  return {
    require<T>(id: string): T {
      const original = moduleProto._compile;
      moduleProto._compile = function (content, filename) {
        return compileCached.call(this, content, filename, original);
      };
      try {
        return createRequire(import.meta.url)(id) as T;
      } finally {
        moduleProto._compile = original;
      }
    },
    save(): Promise<void> {
      if (unsaved.length === 0) return saving ?? Promise.resolve();
      saving = write().catch(onError);
      return saving;
    },
  };
}
