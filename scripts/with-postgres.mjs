// Runs a command with FICHALIA_TEST_POSTGRES_URL pointing at a PostgreSQL server: the one
// already named there, or a throwaway cluster in a temporary folder, stopped and removed after.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]');
  process.exit(2);
}

function binaries() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => join(root, version, 'bin'))
    .find((bin) => existsSync(join(bin, 'initdb')));
  if (found === undefined) {
    console.error(
      "PostgreSQL is needed for the server tests on PostgreSQL: install Debian's postgresql (.ci/run does) or set FICHALIA_TEST_POSTGRES_URL",
    );
    process.exit(1);
  }
  return found;
}

// PostgreSQL refuses to run as root: the cluster belongs to an unprivileged user then.
const asRoot = process.getuid?.() === 0;
const USER = 'nobody';

function run(bin, argv) {
  const full = asRoot ? ['runuser', ['-u', USER, '--', bin, ...argv]] : [bin, argv];
  const result = spawnSync(full[0], full[1], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${bin} ${argv.join(' ')} failed (${result.status})`);
}

function runCommand(env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

async function withCluster() {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'fichalia-pg-'));
  if (asRoot) {
    const { stdout } = spawnSync('id', ['-u', USER], { encoding: 'utf8' });
    const uid = Number(stdout.trim());
    const gid = Number(spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'fichalia',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(folder, 'log'),
      '-w',
      '-o',
      // No TCP port at all: the cluster listens only on a socket in its own folder, so
      // clusters started side by side never race for a port.
      `-k ${folder} -c listen_addresses='' -c fsync=off -c max_connections=300`,
      'start',
    ]);
    try {
      return await runCommand({
        // The socket's folder stands, encoded, where the host would.
        FICHALIA_TEST_POSTGRES_URL: `postgres://fichalia@${encodeURIComponent(folder)}/postgres`,
      });
    } finally {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const given = process.env.FICHALIA_TEST_POSTGRES_URL;
process.exitCode = given ? await runCommand({}) : await withCluster();
