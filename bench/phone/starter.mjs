// The anchor of the phone benchmark: a new one-page Ionic + Angular app (bench/starter, the same
// package versions as the app), built by the app's own build steps into bench/output/.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from '../lib/server.mjs';

const STARTER = join(REPO_ROOT, 'bench/starter');
const OUTPUT = join(REPO_ROOT, 'bench/output/starter-www');
const APP_SCRIPTS = join(REPO_ROOT, 'app/scripts');
const NG = join(REPO_ROOT, 'node_modules/@angular/cli/bin/ng.js');

function run(args, { cwd, env = {} }) {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${args.join(' ')} exited ${code}:\n${output.slice(-3000)}`));
    });
  });
}

/**
 * Builds the starter and answers its web folder. `recipe` 'app' is the app's build (chunks
 * merged by the build, the start preloaded from the module graph, compressed twins); 'plain' is
 * the build as the app had it before (no chunk merging, the builder's own preloads).
 */
export async function buildStarter(recipe = 'app') {
  if (!existsSync(NG)) throw new Error('the Angular CLI is not installed');
  await rm(OUTPUT, { recursive: true, force: true });
  const merged = recipe === 'app';
  await run([NG, 'build', ...(merged ? ['--stats-json'] : [])], {
    cwd: STARTER,
    env: merged ? { NG_BUILD_OPTIMIZE_CHUNKS: '1' } : {},
  });
  if (merged) {
    await run(
      [join(APP_SCRIPTS, 'precargar.mjs'), OUTPUT, join(STARTER, 'src/app/app.routes.ts')],
      {
        cwd: STARTER,
      },
    );
  }
  await run([join(APP_SCRIPTS, 'comprimir-build.mjs'), join(OUTPUT, 'browser')], { cwd: STARTER });
  return join(OUTPUT, 'browser');
}
