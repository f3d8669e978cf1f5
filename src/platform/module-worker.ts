// Starts a worker thread from a module beside the caller's: the .ts file when the back end
// runs from source, the bundled .js file of the same name when it runs from the build.
import { Worker } from 'node:worker_threads';

/** The worker module `name` (without extension) beside the module at `baseUrl`. */
export function startModuleWorker(baseUrl: string, name: string, workerData: unknown): Worker {
  const fromSource = baseUrl.endsWith('.ts');
  const url = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, baseUrl);
  if (!fromSource) return new Worker(url, { workerData });
  // Workers do not inherit the TypeScript loader the source runs under, so this one registers it first.
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(code, { eval: true, workerData });
}
