import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** The data folder holds password hashes, client addresses and the signing key: owner only. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Everything this process creates from now on is its user's alone, whatever the umask was. */
export function keepNewFilesPrivate(): void {
  // Worker threads share the process's mask and may not set it.
  if (isMainThread) process.umask(0o077);
}

/** A folder of the server's own, also one that was there already with a wider mode. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR });
  try {
    chmodSync(path, PRIVATE_DIR);
  } catch (error) {
    // A folder another user owns (made for the service by an administrator) keeps their mode.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Gives a file that exists the owner-only mode; one that does not is left alone. */
export function privateFileIfThere(path: string): void {
  if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
}

/**
 * Narrows every folder and file under `root` to the owner (a data folder from an earlier
 * version, or copied in by hand, may be readable by all).
 */
export async function makePrivate(root: string): Promise<void> {
  if (!existsSync(root)) return;
  await chmod(root, PRIVATE_DIR);
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    try {
      if (entry.isDirectory()) await chmod(path, PRIVATE_DIR);
      else if (entry.isFile()) await chmod(path, PRIVATE_FILE);
    } catch (error) {
      // Gone since the listing (an upload's temporary file): nothing to narrow.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
