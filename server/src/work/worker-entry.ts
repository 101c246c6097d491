/**
 * The compiled worker script `name` beside the module at `moduleUrl`. Under the test runner the
 * modules are the TypeScript sources, and a thread cannot run those: it takes the build's.
 */
export function compiledWorker(moduleUrl: string, name: string): URL {
  const own = new URL(`./${name}`, moduleUrl);
  return moduleUrl.endsWith('.ts') ? new URL(own.href.replace('/src/', '/dist/')) : own;
}
