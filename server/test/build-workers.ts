import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * The server's worker threads run the compiled build (a thread cannot load TypeScript), so the
 * build is brought up to date before the suites start.
 */
export default function buildWorkers(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const server = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(process.execPath, [tsc, '-b', server], { stdio: 'inherit' });
}
