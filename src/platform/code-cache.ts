// V8's compiled code for a large CommonJS package, kept on disk between starts. The browser
// driver is some 7 MB of script that every start would otherwise parse and compile again
// before the window can even be asked for. On Node 20 code run from V8's cache cannot call
// import() (the engine drops what the call needs), so no script loaded this way may; to stay
// the same with and without a cache, none of them gets import() at all.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { errorCode } from '../core/errors.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { readRegularFileSync } from './safe-read.js';

/** Far above the cache of any package loaded this way; a larger file is not one of ours. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_EXTENSION = '.v8cache';

export interface CodeCache {
  /**
   * Runs `load` with every script of `packageDir` it requires compiled from the cache where one
   * fits. Scripts the package requires later compile as usual.
   */
  load<T>(packageDir: string, load: () => Promise<T>): Promise<T>;
  /**
   * Writes the cache of every script that had none that fitted, with the code compiled since it
   * was loaded, and removes caches no script of this run used. Call it once the package has done
   * its first work. Never throws: without a cache the next start only compiles again.
   */
  save(): void;
}

interface LoadedScript {
  readonly file: string;
  readonly script: vm.Script;
  readonly fresh: boolean;
}

/** The parts of Node's module loader its own require is made of. */
interface ModuleLoader {
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
}
const loader = Module as unknown as ModuleLoader;

/** The require a module's code is given, made as Node's loader makes it. */
function requireFor(module: Module): NodeJS.Require {
  const resolve = (request: string, options?: { paths?: string[] }): string => loader._resolveFilename(request, module, false, options);
  resolve.paths = (request: string): string[] | null => loader._resolveLookupPaths(request, module);
  const require = ((id: string): unknown => module.require(id)) as NodeJS.Require;
  Object.assign(require, { resolve, main: process.mainModule, extensions: loader._extensions, cache: loader._cache });
  return require;
}

/**
 * The cache's name: the script, its size and time, and the engine that compiled it. V8 checks
 * its own version and the source's length itself, but not the source's text.
 */
function cacheName(file: string): string {
  const stats = statSync(file);
  const key = [file, stats.size, stats.mtimeMs, process.version, process.arch].join('\n');
  return createHash('sha256').update(key).digest('hex').slice(0, 32) + CACHE_EXTENSION;
}

export function createCodeCache(dir: string): CodeCache {
  const loaded: LoadedScript[] = [];
  const used = new Set<string>();

  function compileCached(module: Module, content: string, filename: string, name: string): unknown {
    const file = path.join(dir, name);
    used.add(name);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readRegularFileSync(file, { maxBytes: MAX_CACHE_BYTES });
    } catch {
      // No cache yet, or none that can be read: compiled anew.
    }
    const script = new vm.Script(Module.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    loaded.push({ file, script, fresh: cachedData === undefined || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(module.exports, module.exports, requireFor(module), module, filename, path.dirname(filename));
  }

  return {
    async load(packageDir, load) {
      const prototype = Module.prototype as unknown as { _compile: (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown };
      const original = prototype._compile;
      const inside = packageDir.endsWith(path.sep) ? packageDir : packageDir + path.sep;
      prototype._compile = function (this: Module, content: string, filename: string, ...rest: unknown[]) {
        let name: string | null = null;
        try {
          if (filename.startsWith(inside) && filename.endsWith('.js')) name = cacheName(filename);
        } catch {
          // A script that cannot be looked at is compiled as Node would.
        }
        return name === null ? original.call(this, content, filename, ...rest) : compileCached(this, content, filename, name);
      };
      try {
        return await load();
      } finally {
        prototype._compile = original;
      }
    },
    save() {
      const fresh = loaded.splice(0).filter((entry) => entry.fresh);
      if (fresh.length === 0) return;
      try {
        // Only the folder itself is made: the data folder it sits in may be gone by now.
        try {
          mkdirSync(dir, { mode: 0o700 });
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        for (const entry of fresh) writeFileAtomicSync(entry.file, entry.script.createCachedData(), { mode: 0o600, durable: false });
        // The caches of scripts this run did not load are those of a driver since replaced.
        for (const name of readdirSync(dir)) {
          if (name.endsWith(CACHE_EXTENSION) && !used.has(name)) unlinkSync(path.join(dir, name));
        }
      } catch {
        // A cache that cannot be written costs the next start its compile, nothing more.
      }
    },
  };
}
