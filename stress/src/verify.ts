/*
 * Checks what the server serves and what the data folder holds against the changes the clients saw
 * acknowledged. Differences go to the tally: as a loss when something acknowledged is missing or
 * damaged, as a plain problem otherwise. The comparison reads a model, a served list and a folder
 * state taken beforehand, so they should describe the same quiet moment; the document check sends
 * its own requests.
 */
import type { Enlace } from '@fichalia/protocol';
import type { Api } from './api.js';
import { filePathOf, servedIntact, storedNameOf, type ContentModel } from './content-model.js';
import type { FolderState } from './data-folder.js';
import type { Tally } from './tally.js';

/** The data folder's own consistency problems, as problems of the phase. */
export function reportFolder(state: FolderState, phase: string, tally: Tally): void {
  for (const problem of state.problems) tally.problem(phase, problem);
}

/**
 * Compares the served items and the data folder with what the replies acknowledged: every
 * acknowledged change is there, every file ever stored is in use or in the papelera.
 */
export function compareWithModel(
  model: ContentModel,
  served: readonly Enlace[],
  state: FolderState,
  phase: string,
  tally: Tally,
): void {
  const byIndice = new Map(served.map((e) => [e.indice ?? '', e]));
  for (const item of model.items.values()) {
    const enlace = byIndice.get(item.indice);
    if (item.state === 'deleted' && enlace !== undefined) {
      tally.problem(phase, `item ${item.indice} was deleted with success but is still listed`);
    }
    // An item in state maybe-deleted ends here too: its deletion got no reply, so both listed and
    // missing are acceptable.
    if (item.state !== 'present') continue;
    if (enlace === undefined) {
      tally.loss(phase, `item ${item.indice} (acknowledged) is missing`);
      continue;
    }
    const link = enlace.link ?? '';
    // An upload is compared by stored name, and any file passes while maybeReplaced is set. A
    // plain link has to equal the acknowledged one or one whose outcome stayed open.
    const expected = item.upload
      ? item.maybeReplaced ||
        storedNameOf(link) === storedNameOf(item.link) ||
        [...item.maybeLinks].some((l) => storedNameOf(l) === storedNameOf(link))
      : link === item.link || item.maybeLinks.has(link);
    if (!expected) tally.loss(phase, `item ${item.indice} has ${link}, acknowledged ${item.link}`);
  }
  const inUse = new Set<string>();
  for (const rows of state.items.values()) {
    for (const row of rows) if (row.fichero !== null) inUse.add(row.fichero);
  }
  // Keeps the last part of each path, which the search below matches by its ending:
  // dir/17-plan.txt becomes 17-plan.txt and accounts for plan.txt.
  const unrecorded = state.unrecorded.map((path) => path.slice(path.lastIndexOf('/') + 1));
  for (const name of model.stored) {
    const kept =
      inUse.has(name) ||
      state.inPapelera.has(name) ||
      unrecorded.some((p) => p.endsWith(`-${name}`));
    if (!kept) tally.loss(phase, `stored file ${name} is neither in use nor in the papelera`);
  }
  // Stricter than the check above: for a retired file, an unrecorded copy is not enough.
  for (const name of model.retired) {
    if (!state.inPapelera.has(name))
      tally.loss(phase, `retired file ${name} has no papelera record`);
  }
}

/** Every document listed is served whole: no partial or foreign bytes under its address. */
export async function checkServedDocuments(
  api: Api,
  served: readonly Enlace[],
  phase: string,
  tally: Tally,
): Promise<number> {
  let checked = 0;
  for (const enlace of served) {
    if (enlace.upload !== 's') continue;
    const path = filePathOf(enlace.link ?? '');
    if (path === undefined) {
      tally.problem(phase, `item ${enlace.indice ?? ''} has a link off this server`);
      continue;
    }
    const reply = await api.client.send({ path });
    checked++;
    if (reply.status !== 200) {
      tally.loss(phase, `item ${enlace.indice ?? ''}: ${path} answered ${reply.status}`);
    } else if (servedIntact(storedNameOf(path), reply.body) === false) {
      // Only an explicit false from servedIntact counts as damage; any other answer passes.
      tally.loss(
        phase,
        `item ${enlace.indice ?? ''}: ${path} is served partial (${reply.body.length} bytes)`,
      );
    }
  }
  return checked;
}
