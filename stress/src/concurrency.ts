import type { Enlace } from '@fichalia/protocol';
import type { Api } from './api.js';
import { ContentModel, filePathOf } from './content-model.js';
import { checkDataFolder, type Prepared } from './data-folder.js';
import type { Run } from './run-context.js';
import { compareWithModel, checkServedDocuments, reportFolder } from './verify.js';
import { Editor, readOnce } from './workload.js';

export interface ConcurrencySettings {
  readonly clients: number;
  readonly opsPerClient: number;
  readonly readers: number;
  readonly maxUpload: number;
}

const PHASE = 'concurrencia';

/** Loopback address of editing client `index` (readers share 127.0.2.1). */
function clientAddress(index: number): string {
  return index < 0 ? '127.0.2.1' : `127.0.1.${index + 1}`;
}

/** How the phase reaches the server: one process, or several its requests go to in turn. */
export interface Servers {
  readonly processes: number;
  connect(maxSockets: number): Api;
}

/**
 * The item list as served now; with several processes, as each serves it (they must agree).
 * Other processes hear of a commit just after it, so they are given a moment first.
 */
export async function servedItems(
  api: Api,
  processes: number,
  directorio: string,
  token: string,
): Promise<{ items: Enlace[] | undefined; disagreement: string | undefined }> {
  if (processes > 1) await new Promise((resolve) => setTimeout(resolve, 250));
  const lists: (Enlace[] | undefined)[] = [];
  for (let i = 0; i < processes; i++) lists.push(await api.items(directorio, token));
  const lengths = lists.map((list) => list?.length ?? 'unreadable');
  // Each process gives its documents' addresses its own origin.
  const shown = lists.map((list) =>
    JSON.stringify(list?.map((e) => ({ ...e, link: filePathOf(e.link ?? '') ?? e.link }))),
  );
  const agree = shown.every((text) => text === shown[0]);
  return {
    items: lists[0],
    disagreement: agree ? undefined : `the processes list different items: ${lengths.join(', ')}`,
  };
}

/**
 * Many editing clients at once on one service, each with its own session, plus readers; then
 * the data folder and the lists must agree with every acknowledged reply. `during` runs while
 * the clients work (the backup).
 */
export async function concurrencyPhase(
  run: Run,
  prepared: Prepared,
  servers: Servers,
  settings: ConcurrencySettings,
  during: (model: ContentModel) => Promise<void> = () => Promise.resolve(),
): Promise<ContentModel> {
  const { tally } = run;
  const api = servers.connect(settings.clients + settings.readers + 8);
  const { main } = prepared;
  const model = new ContentModel();
  try {
    const before = await api.items(
      main.directorio,
      (await api.editSession(main.directorio, main.centro, main.access, main.edit)).access,
    );
    if (before === undefined) throw new Error('the item list could not be read');
    let working = true;
    const readers = Array.from({ length: settings.readers }, async () => {
      const random = run.random.fork();
      const session = await api.signIn(
        main.directorio,
        main.centro,
        main.access,
        clientAddress(-1),
      );
      if (session.token === undefined) throw new Error('reader sign-in refused');
      while (working) await readOnce(api, random, tally, PHASE, main.directorio, session.token);
    });
    const editors = Array.from({ length: settings.clients }, async (_, index) => {
      // Each phone its own address: many sign-ins at once from one address are throttled.
      const session = await api.editSession(
        main.directorio,
        main.centro,
        main.access,
        main.edit,
        clientAddress(index),
      );
      const editor = new Editor(
        api,
        model,
        run.random.fork(),
        tally,
        {
          phase: PHASE,
          directorio: main.directorio,
          editToken: session.edit,
          maxUpload: settings.maxUpload,
          slowUploads: false,
          crashing: false,
        },
        `cliente${index}`,
      );
      for (let op = 0; op < settings.opsPerClient; op++) await editor.step();
    });
    const sideJob = during(model);
    const settled = await Promise.allSettled(editors);
    working = false;
    settled.push(...(await Promise.allSettled([...readers, sideJob])));
    for (const outcome of settled) {
      if (outcome.status === 'rejected') tally.problem(PHASE, String(outcome.reason));
    }

    const token = (await api.signIn(main.directorio, main.centro, main.access)).token ?? '';
    const { items: after, disagreement } = await servedItems(
      api,
      servers.processes,
      main.directorio,
      token,
    );
    if (disagreement !== undefined) tally.problem(PHASE, disagreement);
    if (after === undefined) throw new Error('the item list could not be read');
    const expected = before.length + model.adds - model.deletes;
    if (after.length !== expected) {
      tally.loss(
        PHASE,
        `${after.length} items listed, ${before.length} + ${model.adds} added - ${model.deletes} deleted = ${expected} expected`,
      );
    }
    const state = await checkDataFolder(prepared.dataDir, prepared.databaseUrl);
    reportFolder(state, PHASE, tally);
    compareWithModel(model, after, state, PHASE, tally);
    const documents = await checkServedDocuments(api, after, PHASE, tally);
    run.report(
      `${PHASE}: ${settings.clients} clients${servers.processes > 1 ? ` over ${servers.processes} processes` : ''}, ${model.adds} added, ${model.deletes} deleted, ${after.length} items, ${documents} documents served whole, ${state.unrecorded.length} unlisted papelera files`,
    );
  } finally {
    api.client.close();
  }
  return model;
}
