/*
 * Sends unusual and hostile requests to a running server and records in the run's tally whatever
 * goes wrong. Odd but valid content is stored first and read back through lists and pages; then
 * the targets are picked, a baseline hash of the content is taken, and the generated cases are
 * sent one at a time. Each reply is judged against the outcome its case expects, and the hash is
 * taken again at intervals to see whether content moved. That order matters: the valid uploads
 * change the content themselves, so the baseline must come after them. Failed expectations go to
 * the tally and the run continues, while missing targets or unexpected exceptions end the phase.
 */
import {
  LIST_ENDPOINTS,
  SERVER_PAGES,
  encodeQueryValue,
  listQuery,
  type Enlace,
} from '@fichalia/protocol';
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { basePath, type Api } from './api.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import { storedNameOf } from './content-model.js';
import type { Prepared } from './data-folder.js';
import { CaseMaker, SCRIPT_MARKER, type HostileCase, type Targets } from './fuzz-cases.js';
import { isJsonRefusal, jsonOf, NetworkError, type Reply } from './http.js';
import { apiFor, type Run } from './run-context.js';

export interface FuzzSettings {
  /**
   * Number of generated cases only. The odd valid content is sent in addition, so even 0 still
   * adds items to the main service.
   */
  readonly cases: number;
}

const PHASE = 'entradas hostiles';

/** Marks of files that must never be served: the database, a system file, the repository. */
function leakMarks(secret: string): string[] {
  // Matched as plain substrings, and one hit is enough. The first is the header text of a SQLite
  // database file, the second comes from the root line of a Unix passwd file, and the third is a
  // key of a monorepo's package.json.
  return ['SQLite format 3', 'root:x:0:0', '"workspaces"', secret];
}

/** What is wrong with a reply to a hostile case, or undefined when it is as expected. */
function judge(hostile: HostileCase, reply: Reply, secret: string): string | undefined {
  const body = reply.body.toString('utf8');
  switch (hostile.expect) {
    case 'refused':
      return isJsonRefusal(reply) ? undefined : 'expected a 4xx JSON {"error"}';
    case 'list':
      // Both outcomes are acceptable: the server may answer the odd query with an array, even an
      // empty one, or refuse it properly. A 200 whose body is not an array is a problem.
      return (reply.status === 200 && Array.isArray(jsonOf(reply))) || isJsonRefusal(reply)
        ? undefined
        : 'expected a JSON array or a 4xx JSON refusal';
    case 'page':
      return body.includes(SCRIPT_MARKER) ? 'the page holds the script unescaped' : undefined;
    case 'no-leak':
      return leakMarks(secret).some((mark) => body.includes(mark))
        ? 'the reply holds a file from outside the served folders'
        : undefined;
  }
}

async function listing(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  const out: string[] = [];
  for (const entry of entries) {
    // The database and the generated QR listing are not content files.
    if (!entry.isFile() || /fichalia\.db|listado_qr\.pdf$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    // Each entry is the path below the root plus the size in bytes, so added, removed, renamed or
    // resized files alter the listing.
    out.push(`${path.slice(root.length)} ${(await stat(path)).size}`);
  }
  // Directory order is not guaranteed, and the hash depends on order, so without sorting two equal
  // trees could give different fingerprints.
  return out.sort();
}

/** A fingerprint of both services' content: their item lists and their files. */
async function fingerprint(
  api: Api,
  prepared: Prepared,
  tokens: readonly string[],
): Promise<string> {
  const hash = createHash('sha256');
  const services = [prepared.main, prepared.other];
  // Tokens are paired with services by position: the main service's token first, then the other's.
  // Swapping them would list each service with the wrong token.
  for (const [index, service] of services.entries()) {
    const reply = await api.list(service.directorio, 'todos', tokens[index] ?? '');
    // The raw body is hashed whatever the status, so a list that starts being refused also shows
    // up as a changed fingerprint.
    hash.update(reply.body);
  }
  for (const line of await listing(prepared.dataDir)) hash.update(line);
  return hash.digest('hex');
}

/**
 * Builds the one-line label used in tally entries. Path and body are cut to 160 and 120 characters
 * because hostile ones can be very long. Without a reply, as after an aborted request or a network
 * error, it says so.
 */
function describe(hostile: HostileCase, reply?: Reply): string {
  const status =
    reply === undefined
      ? 'no reply'
      : `${reply.status} ${reply.body.toString('utf8').slice(0, 120)}`;
  return `[${hostile.family}] ${hostile.spec.method ?? 'GET'} ${hostile.spec.path.slice(0, 160)} -> ${status}`;
}

/**
 * Valid but unusual content first (names in many scripts, markup, reserved characters, file
 * names with path parts): accepted, stored inside the service, and every list and page built
 * from it still answers. Answers the category made of reserved characters.
 */
async function oddContent(
  run: Run,
  api: Api,
  prepared: Prepared,
  edit: string,
  access: string,
): Promise<void> {
  const { tally } = run;
  const { directorio } = prepared.main;
  const category = 'Cat &=+#%?/ é;@ \' " <b>';
  const names = [
    'ñandú 日本語 שלום 😀',
    SCRIPT_MARKER,
    '<img src=x onerror=alert(1)>',
    'línea\ndos',
    'a'.repeat(500),
  ];
  for (const nombre of names) {
    const reply = await api.change(directorio, 'anadirEnlace', edit, {
      nombre,
      grupo: nombre.slice(0, 200),
      link: 'https://example.org/raro?a=1&b=<2>',
      grupoguias: category,
    });
    tally.hostileInputs++;
    if (reply.status !== 200)
      tally.problem(
        PHASE,
        `odd but valid name refused: ${reply.status} ${reply.body.toString('utf8').slice(0, 100)}`,
      );
  }
  const fileNames = [
    '../../fuera.txt',
    '..\\..\\fuera.txt',
    '/etc/passwd',
    '.htaccess',
    'x.php',
    `${'n'.repeat(300)}.pdf`,
    'ñandú ü.pdf',
    '<script>.html',
    'CON',
    '',
    'a/b/c/../../d.txt',
  ];
  for (const filename of fileNames) {
    const reply = await api.change(
      directorio,
      'subir',
      edit,
      {
        upload: 's',
        nombre: `archivo ${filename}`,
        grupo: 'Nombres raros',
        grupoguias: category,
        servidor_web: 'https://evil.example/',
        directorio: '../../../',
      },
      { filename, content: Buffer.from('contenido'), type: 'text/html' },
    );
    tally.hostileInputs++;
    const stored = storedNameOf((jsonOf(reply) as Enlace | undefined)?.link ?? '');
    // The stored name must start with a letter or digit and hold only letters, digits, dots,
    // underscores and hyphens. So "CON" would pass as it is, but ".htaccess" or anything with a
    // slash must have been renamed.
    if (reply.status !== 200 || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(stored)) {
      tally.problem(
        PHASE,
        `upload named ${JSON.stringify(filename)}: ${reply.status} stored as ${stored}`,
      );
    }
  }
  const grouped = await api.list(
    directorio,
    'agrupados',
    access,
    listQuery(LIST_ENDPOINTS.agrupados, { grupoguias: category }),
  );
  const items = jsonOf(grouped);
  // Every accepted entry went into the same category, so 5 names plus 11 files must give 16 items.
  // A category cut short at its "&" or "#" would match none or the wrong ones.
  if (!Array.isArray(items) || items.length !== names.length + fileNames.length) {
    tally.problem(
      PHASE,
      `a category of reserved characters did not come back whole: ${grouped.body.toString('utf8').slice(0, 100)}`,
    );
  }
  for (const nombre of names) {
    const q = (value: string) => encodeQueryValue(value);
    for (const path of [
      `${basePath(directorio)}${SERVER_PAGES.generadorListadoQr.path}?G=${q(category)}&g=${q(nombre.slice(0, 200))}`,
      `/contenido/Torvelo/${SERVER_PAGES.paginaQr.path}?link=${q('https://example.org/raro')}&nombre=${q(nombre)}&i=7`,
    ]) {
      const reply = await api.client.send({ path, headers: { authorization: `Bearer ${edit}` } });
      tally.hostileInputs++;
      if (reply.status >= 500)
        tally.serverError(PHASE, `${path.slice(0, 120)} answered ${reply.status}`);
      else if (reply.status !== 200)
        tally.problem(PHASE, `${path.slice(0, 120)} answered ${reply.status}`);
      else if (reply.body.toString('utf8').includes(SCRIPT_MARKER))
        tally.problem(PHASE, `${path.slice(0, 80)} holds the script unescaped`);
    }
  }
}

async function targetsOf(
  api: Api,
  prepared: Prepared,
  tokens: { access: string; edit: string; otherAccess: string },
): Promise<Targets> {
  const items = (await api.items(prepared.main.directorio, tokens.access)) ?? [];
  const others = (await api.items(prepared.other.directorio, tokens.otherAccess)) ?? [];
  const links = items.filter((e) => e.upload === 'n');
  const documents = items.filter((e) => e.upload === 's');
  const [linkItem] = links;
  const [document, otherDocument] = documents;
  const [otherServiceItem] = others;
  // The cases need one link, two different documents and one item of the other service. An
  // unreadable list counts as empty above, so it also ends here instead of producing cases without
  // a target.
  if (
    linkItem === undefined ||
    document === undefined ||
    otherDocument === undefined ||
    otherServiceItem === undefined
  ) {
    throw new Error('the data folder lacks the items the hostile cases aim at');
  }
  return {
    directorio: prepared.main.directorio,
    otherDirectorio: prepared.other.directorio,
    centro: prepared.main.centro,
    otherCentro: prepared.other.centro,
    access: tokens.access,
    edit: tokens.edit,
    otherAccess: tokens.otherAccess,
    accessPassword: prepared.main.access,
    linkItem,
    document,
    otherDocument,
    otherServiceItem: otherServiceItem.indice ?? '',
    secret: prepared.secret,
  };
}

/** Waits (bounded) for the fingerprint to come back, as after a cut connection. */
async function settledFingerprint(
  fingerprintNow: () => Promise<string>,
  expected: string,
): Promise<string> {
  let now = await fingerprintNow();
  // At most 20 further tries, 50 ms apart, so about a second plus the time of the requests.
  // Unchanged content returns after the first fingerprint. The last value is returned even if it
  // never matched, and the caller must compare it.
  for (let i = 0; i < 20 && now !== expected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await fingerprintNow();
  }
  return now;
}

/**
 * Thousands of generated hostile requests to every endpoint: each must be refused with a clear
 * JSON message (or answered harmlessly), none with a 5xx, and none may change any content.
 */
export async function fuzzPhase(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  settings: FuzzSettings,
): Promise<void> {
  const { tally } = run;
  const api = apiFor(run, server.port, 16);
  try {
    const { main, other } = prepared;
    const session = await api.editSession(
      main.directorio,
      main.centro,
      main.access,
      main.edit,
      '127.0.4.1',
    );
    const otherAccess =
      (await api.signIn(other.directorio, other.centro, other.access, '127.0.4.2')).token ?? '';
    await oddContent(run, api, prepared, session.edit, session.access);
    const targets = await targetsOf(api, prepared, { ...session, otherAccess });
    const maker = new CaseMaker(run.random.fork(), targets, run.secrets);
    const now = () => fingerprint(api, prepared, [session.access, otherAccess]);
    // Taken after the odd content is stored; any earlier and those uploads would be reported as
    // changes made by the first hostile case.
    let baseline = await now();
    const families = new Map<string, number>();
    for (let index = 0; index < settings.cases; index++) {
      const hostile = maker.next();
      tally.hostileInputs++;
      // Trailing digits are dropped so numbered variants are counted together: "abc1" and "abc12"
      // both count under "abc".
      const family = hostile.family.replace(/\d+$/, '');
      families.set(family, (families.get(family) ?? 0) + 1);
      let reply: Reply | undefined;
      if (hostile.abort === true) {
        await api.client.abortMidway(hostile.spec);
      } else {
        try {
          reply = await api.client.send(hostile.spec);
        } catch (error) {
          if (!(error instanceof NetworkError)) throw error;
          tally.problem(PHASE, `${describe(hostile)}: ${error.message}`);
          // Skips the content check as well, so a change made by this request would be noticed at
          // a later check and reported under that later case.
          continue;
        }
        if (reply.status >= 500) tally.serverError(PHASE, describe(hostile, reply));
        else {
          const wrong = judge(hostile, reply, prepared.secret);
          if (wrong !== undefined) tally.problem(PHASE, `${describe(hostile, reply)}: ${wrong}`);
        }
      }
      // A fingerprint costs two lists and a walk of the data folder, so it is taken after each
      // POST that was not skipped and otherwise at every 50th case (index 49, 99 and so on). A
      // change found at such a periodic check may come from any case since the previous one.
      if (hostile.spec.method === 'POST' || index % 50 === 49) {
        const after = await settledFingerprint(now, baseline);
        if (after !== baseline) {
          tally.problem(PHASE, `content changed after ${describe(hostile, reply)}`);
          // The changed state becomes the new baseline, so one change is reported once and not
          // again at each later check.
          baseline = after;
        }
      }
    }
    const counts = [...families].map(([family, n]) => `${family} ${n}`).join(', ');
    run.report(`${PHASE}: ${settings.cases} generated cases (${counts}), content unchanged`);
  } finally {
    api.client.close();
  }
}
