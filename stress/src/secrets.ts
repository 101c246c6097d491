import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Tally } from './tally.js';

/** Passwords and tokens used during the run: none may appear in a log, a file or a reply. */
export class Secrets {
  private readonly needles = new Set<string>();

  add(secret: string): void {
    if (secret.length < 8) throw new Error('a secret this short would match by chance');
    this.needles.add(secret);
  }

  /** A token, and its signature alone (half a token is still a leak). */
  addToken(token: string): void {
    this.add(token);
    const signature = token.slice(token.lastIndexOf('.') + 1);
    if (signature.length >= 16) this.add(signature);
  }

  /** The token replaced by a marker: a sign-in reply hands its own token out, nothing else. */
  withoutToken(text: string, token: string): string {
    return text.split(token).join('<token>');
  }

  get count(): number {
    return this.needles.size;
  }

  /** The secrets found in a text, as a short description each. */
  findIn(text: string): string[] {
    const found: string[] = [];
    for (const needle of this.needles) {
      // Texts are kept as latin1; compare the needle's UTF-8 bytes the same way.
      if (text.includes(Buffer.from(needle, 'utf8').toString('latin1'))) {
        found.push(`${needle.slice(0, 4)}…(${needle.length} chars)`);
      }
    }
    return found;
  }
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const DATABASE_FILE = /fichalia\.db(-wal|-shm|-journal)?$/;

/** Errors the servers logged (pino level 50 and above): each is a failure, answered or not. */
export async function scanLogsForErrors(tally: Tally, logs: readonly string[]): Promise<number> {
  let errors = 0;
  for (const path of logs) {
    for (const line of (await readFile(path, 'utf8')).split('\n')) {
      if (!/^\{"level":(5|6)\d,/.test(line)) continue;
      errors++;
      tally.serverError('registro', `${path}: ${line.slice(0, 300)}`);
    }
  }
  return errors;
}

/**
 * Searches the logs, every non-database file of the data folders and every reply kept in the
 * tally for the secrets; each hit is a problem of the run.
 */
export async function scanForSecrets(
  secrets: Secrets,
  tally: Tally,
  places: { readonly logs: readonly string[]; readonly dataDirs: readonly string[] },
): Promise<{ files: number; replies: number }> {
  const files = [...places.logs];
  for (const dir of places.dataDirs) {
    files.push(...(await filesUnder(dir)).filter((path) => !DATABASE_FILE.test(path)));
  }
  for (const path of files) {
    const found = secrets.findIn((await readFile(path)).toString('latin1'));
    if (found.length > 0) tally.problem('secretos', `${path} holds ${found.join(', ')}`);
  }
  let replies = 0;
  for (const text of tally.keptReplies()) {
    replies++;
    const found = secrets.findIn(text);
    if (found.length > 0) {
      tally.problem('secretos', `a reply holds ${found.join(', ')}: ${text.slice(0, 200)}`);
    }
  }
  return { files: files.length, replies };
}
