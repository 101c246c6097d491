/*
 * Tests the admin command line against a server that is running on the same data folder. Most
 * tests run a command in this process, compare the lines it returns, and then ask the server over
 * injected requests whether it sees the effect. The last group checks that the admin and the
 * server take turns on a service: a turn is held open, the other side is started, and nothing may
 * happen until the turn is released. The variable holding the server is shared by the helpers and
 * replaced before each test.
 */
import { SIN_CATEGORIA, ficheroFromLink } from '@fichalia/protocol';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELP, runAdmin } from '../src/admin/cli.js';
import { AdminCommands, type PasswordSource } from '../src/admin/commands.js';
import { openContext } from '../src/app.js';
import { DEFAULT_THROTTLE } from '../src/auth/throttle.js';
import { loadConfig } from '../src/config.js';
import { ContentEditor } from '../src/content/editor.js';
import type { AppContext } from '../src/context.js';
import type { Servicio } from '../src/db/services-repository.js';
import { recoverInterruptedChanges } from '../src/files/recovery.js';
import {
  PUBLIC_URL,
  accessToken,
  bearer,
  editToken,
  getList,
  json,
  listPath,
  postFields,
  signIn,
  startServer,
  type TestServer,
  adminEnv,
  onPostgres,
} from './support.js';

let server: TestServer;

// Each test gets its own server, so item numbers, papelera entries and audit lines can be asserted
// as exact values.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const passwords =
  (values: Record<string, string>): PasswordSource =>
  (kind) =>
    Promise.resolve(values[kind] ?? '');

/**
 * The commands open the running server's data folder through --datos, so both sides work on the
 * same data.
 */
const admin = (args: string[], source: PasswordSource = passwords({})) =>
  runAdmin([...args, '--datos', server.dataDir], adminEnv(server), source);

/** The details of the trail's import lines of Torvelo. */
async function importAudit(): Promise<string[]> {
  // A trail line is split at its tabs: the third field is the operation and the seventh its
  // details.
  const fields = (await admin(['auditoria', 'Torvelo'])).map((line) => line.split('\t'));
  return fields.filter((f) => f[2] === 'admin:importar').map((f) => f[6] ?? '');
}

describe('admin command line', () => {
  it('prints its help', async () => {
    expect(await runAdmin(['--help'])).toEqual([HELP]);
    expect(HELP).toContain('copia');
  });

  it('refuses a password given as an argument', async () => {
    await expect(admin(['clave', 'Torvelo', 'acceso', '--password', 'x'])).rejects.toThrow(
      /Unknown option/,
    );
  });

  it('adds a service whose passwords then sign in, and lists it', async () => {
    const lines = await admin(
      ['servicio-nuevo', 'Urgencias', '--nombre', 'Urgencias Generales', '--qr', 'n'],
      passwords({ acceso: 'urg-acceso', edicion: 'urg-edicion' }),
    );
    expect(lines[0]).toMatch(/service 2 created: Urgencias\//);
    expect(await admin(['servicios'])).toEqual([
      expect.stringMatching(/^1\tTorvelo\//),
      expect.stringMatching(
        /^2\tUrgencias\/\tUrgencias Generales\tproyecto=Fichalia\tqr=n\tedicion=si$/,
      ),
    ]);
    // The running server sees the new service at once.
    const centros = await server.app.inject({ url: listPath('centros') });
    // Two services are expected: the demo's Torvelo, numbered 1, and the one just created.
    expect((json(centros) as unknown[]).length).toBe(2);
    // The last argument is the service number that the command printed when it created the
    // service.
    expect((await signIn(server, 'urg-acceso', '2')).statusCode).toBe(200);
    expect(existsSync(join(server.dataDir, 'servicios/Urgencias/Archivos'))).toBe(true);
  });

  it.each([
    [['servicio-nuevo', '../fuera', '--nombre', 'x'], /not a valid service directory/],
    [['servicio-nuevo', 'Torvelo', '--nombre', 'x'], /exists already/],
    [['clave', 'NoExiste', 'acceso'], /no service/],
    [['clave', 'Torvelo', 'otra'], /acceso or edicion/],
    [['restaurar', '99'], /no papelera entry/],
    [['auditoria', '--desde', 'ayer'], /not a date/],
    [['nada'], /unknown command/],
  ])('refuses %j', async (args, message) => {
    // A password is supplied in every case, so a refusal comes from the arguments and not from a
    // missing password.
    await expect(admin(args, passwords({ acceso: 'a' }))).rejects.toThrow(message);
  });

  it('a new password ends every session and is the only one that works', async () => {
    // Taken before the password changes, so the 401 below shows that a session already open has
    // ended.
    const access = await accessToken(server);
    await admin(['clave', 'Torvelo', 'acceso'], passwords({ acceso: 'clave-nueva' }));
    const reply = await server.app.inject({ url: listPath('todos'), headers: bearer(access) });
    expect(reply.statusCode).toBe(401);
    // Without a password argument the helper signs in with the one the demo service started with,
    // which must no longer work.
    expect((await signIn(server)).statusCode).toBe(401);
    expect((await signIn(server, 'clave-nueva')).statusCode).toBe(200);
  });

  it('an empty access password is refused; an empty edit password closes the edit section', async () => {
    await expect(admin(['clave', 'Torvelo', 'acceso'], passwords({ acceso: '' }))).rejects.toThrow(
      /cannot be empty/,
    );
    await admin(['clave', 'Torvelo', 'edicion'], passwords({ edicion: '' }));
    expect(await admin(['servicios'])).toEqual([expect.stringMatching(/edicion=no$/)]);
    // Getting an edit token has to fail at the gate, which shows that the running server also sees
    // the section as closed.
    await expect(editToken(server)).rejects.toThrow(/edit gate failed/);
  });

  it('lists the papelera and restores a deleted document under its old number', async () => {
    const edit = await editToken(server);
    // The whole row is kept to be compared after the restore, and its link also gives the file
    // name that the delete request needs.
    const before = (await getList(server, edit, 'todos')).find((row) => row.indice === '8');
    await postFields(server, edit, 'borrarArchivo', {
      fichero: ficheroFromLink(before?.link ?? '', `${PUBLIC_URL}/contenido/Torvelo/`),
      id: '8',
    });
    const [line] = await admin(['papelera', 'Torvelo']);
    // The pattern fixes the entry number, service, item, reason, stored file name and title. The
    // stored name ends in 32 hexadecimal digits, so only its shape can be checked.
    expect(line).toMatch(
      /^1\t.+\tservicio=1\telemento=8\tborrado\tLavado-quirurgico-[0-9a-f]{32}\.pdf\t"Lavado quirúrgico"$/,
    );

    expect(await admin(['restaurar', '1'])).toEqual([
      expect.stringMatching(/^restored Lavado-quirurgico-.+ as the file of item 8$/),
    ]);
    const after = (await getList(server, edit, 'todos')).find((row) => row.indice === '8');
    // Equality of the full row covers the number and the link, so the item must come back under
    // number 8 with the same stored file.
    expect(after).toEqual(before);
    // The injected request takes a path, so the public origin is cut from the link first.
    const served = await server.app.inject({ url: new URL(after?.link ?? '').pathname });
    expect(served.statusCode).toBe(200);
    // An entry can be restored once; its line stays in the papelera, marked as restored, and a
    // second attempt is refused.
    await expect(admin(['restaurar', '1'])).rejects.toThrow(/restored already/);
  });

  it('restoring a replaced file gives the item its old file back', async () => {
    const edit = await editToken(server);
    const before = (await getList(server, edit, 'todos')).find((row) => row.indice === '2');
    await postFields(
      server,
      edit,
      'reemplazarArchivo',
      {
        fichero: ficheroFromLink(before?.link ?? '', `${PUBLIC_URL}/contenido/Torvelo/`),
        id: '2',
      },
      { filename: 'nuevo.pdf', content: Buffer.from('%PDF nuevo') },
    );
    // Entry 1 is the file that the replacement pushed out. Restoring it swaps the two files, so
    // the replacement becomes entry 2.
    await admin(['restaurar', '1']);
    const after = (await getList(server, edit, 'todos')).find((row) => row.indice === '2');
    expect(after?.link).toBe(before?.link);
    // The file it had meanwhile is kept in the papelera in its turn.
    expect(await admin(['papelera'])).toEqual([
      expect.stringMatching(/\treemplazado\t.+restaurado/),
      expect.stringMatching(/^2\t.+\telemento=2\treemplazado\tnuevo-[0-9a-f]{32}\.pdf/),
    ]);
  });

  it('lists the audit trail by service and date', async () => {
    const edit = await editToken(server);
    await postFields(server, edit, 'borrarEnlace', { id: '12' });
    // The date in UTC, used as both bounds, so the range is a single day that must include both of
    // its ends.
    const today = new Date().toISOString().slice(0, 10);
    const lines = await admin(['auditoria', 'Torvelo', '--desde', today, '--hasta', today]);
    // The trail already has a line from loading the demo, so the deletion is the second one.
    expect(lines.map((l) => l.split('\t')[2])).toEqual(['demo', 'borrarEnlace']);
    expect(lines[1]).toContain('antes={"indice":"12"');
    // An upper bound long before the first entry must give an empty list, not an error.
    expect(await admin(['auditoria', '--hasta', '2000-01-01'])).toEqual([]);
  });

  it('sets a location picture of the deployment, which the server then serves', async () => {
    const picture = join(server.dataDir, 'mi-t12.png');
    // Plain text follows the leading bytes, so the command must accept the file by how it begins,
    // without decoding a picture.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('propia'),
    ]);
    await writeFile(picture, png);
    await admin(['localizacion', 't12', picture]);
    const served = await server.app.inject({ url: '/assets/localizacion/t12.png' });
    // Compares the raw bytes, which shows that the picture is stored and served unchanged.
    expect(served.rawPayload).toEqual(png);
    // The same path is written again with other content, so the refusal that follows depends on
    // what the file holds and not on its name.
    await writeFile(picture, 'no es png');
    await expect(admin(['localizacion', 't13', picture])).rejects.toThrow(/not a PNG/);
    await expect(admin(['localizacion', '../t1', picture])).rejects.toThrow(/not a location code/);
  });

  it('imports a folder of files into one group', async () => {
    const folder = join(server.dataDir, 'importar');
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'Plan de evacuación.pdf'), '%PDF plan');
    await writeFile(join(folder, 'Turnos.xlsx'), 'hoja');
    await writeFile(join(folder, '.oculto'), 'x');
    // The target of this link does not exist: the folder lists the name, but reading it fails with
    // ENOENT.
    await symlink(join(folder, 'borrado.pdf'), join(folder, 'Enlace roto.pdf'));
    const lines = await admin(['importar', 'Torvelo', folder, '--grupo', 'Documentos de planta']);
    // The list is exact, so the subfolder and the hidden file must be passed over without a line.
    // The demo has 12 items, hence the numbers 13 and 14.
    expect(lines).toEqual([
      'skipped Enlace roto.pdf: cannot be read (ENOENT)',
      'imported Plan de evacuación.pdf as item 13',
      'imported Turnos.xlsx as item 14',
    ]);
    // The trail counts the two files that came in, not the one that was skipped, and writes one
    // line for the whole import.
    expect(await importAudit()).toEqual([`2 ficheros de ${folder}`]);
    const token = await accessToken(server);
    const rows = await getList(server, token, 'todos');
    expect(rows.slice(-2)).toMatchObject([
      {
        nombre: 'Plan de evacuación',
        grupo: 'Documentos de planta',
        grupoguias: SIN_CATEGORIA,
        upload: 's',
      },
      { nombre: 'Turnos', upload: 's' },
    ]);
    const uploads = await readdir(join(server.dataDir, 'servicios/Torvelo/Archivos'));
    // No name starting with a dot may be left among the uploads once the import is over.
    expect(uploads.filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('an import stopped by a file names it and what came in before it, which the trail keeps', async () => {
    const folder = join(server.dataDir, 'importar');
    await mkdir(folder);
    for (const name of ['A.pdf', 'B.pdf', 'C.pdf']) await writeFile(join(folder, name), '%PDF');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the editor as this
    const add = ContentEditor.prototype.addDocument;
    vi.spyOn(ContentEditor.prototype, 'addDocument').mockImplementation(function (
      this: ContentEditor,
      servicio,
      fields,
      file,
    ) {
      // Only B fails. A goes through the real method, taken before the spy replaced it on the
      // prototype, and the import never gets as far as C.
      if (fields.nombre === 'B') return Promise.reject(new Error('disco lleno'));
      return add.call(this, servicio, fields, file);
    });
    await expect(admin(['importar', 'Torvelo', folder, '--grupo', 'Planta'])).rejects.toThrow(
      'import stopped at B.pdf: disco lleno; imported before it: A.pdf',
    );
    // The spy sits on the shared prototype and would otherwise act on every later editor too.
    vi.restoreAllMocks();
    const rows = await getList(server, await accessToken(server), 'todos');
    // C is missing as well: the import stops at the first failure, and what came in before it
    // stays.
    expect(rows.filter((row) => row.grupo === 'Planta').map((row) => row.nombre)).toEqual(['A']);
    // The failed import still leaves its line in the trail, with a count of 1 for A.
    expect(await importAudit()).toEqual([`1 ficheros de ${folder}`]);
  });

  it('an import cut short leaves only a partial file, which the next start removes', async () => {
    const folder = join(server.dataDir, 'importar');
    await mkdir(folder);
    await writeFile(join(folder, 'Plan.pdf'), '%PDF plan');
    let partial = '';
    // Replaced by the reject function of the promise the mock returns, so the test decides when
    // the import fails.
    let cut: (error: Error) => void = () => undefined;
    // Resolves when the import calls addDocument, at which point its temporary copy is on disk and
    // no record names it.
    const copied = new Promise<void>((reached) => {
      // The import stops between its copy and the record, as a killed command line would.
      vi.spyOn(ContentEditor.prototype, 'addDocument').mockImplementation((_s, _f, file) => {
        partial = file.tempPath;
        reached();
        return new Promise((_done, fail) => {
          cut = fail;
        });
      });
    });
    const importing = new AdminCommands(server.context, passwords({})).importFolder({
      dir: 'Torvelo',
      categoria: '',
      grupo: 'Planta',
      folder,
    });
    await copied;
    vi.restoreAllMocks();
    expect(existsSync(partial)).toBe(true);
    // Recovery runs while the import is still suspended, so it is recovery that removes the file
    // and not the import's own error handling.
    const recovery = await recoverInterruptedChanges(server.context);
    expect(recovery.partials).toEqual([`Torvelo/${basename(partial)}`]);
    expect(existsSync(partial)).toBe(false);
    // The import is ended only after the checks; failing it earlier could let its own handling
    // change what recovery finds.
    cut(new Error('cut short'));
    await expect(importing).rejects.toThrow('cut short');
  });

  it.runIf(onPostgres)('refuses to copy a PostgreSQL database, naming pg_dump', async () => {
    const destination = `${server.dataDir}-copia`;
    await expect(admin(['copia', destination])).rejects.toThrow(/pg_dump/);
  });

  it.skipIf(onPostgres)('makes a consistent backup while the server runs', async () => {
    const edit = await editToken(server);
    // Leaves traces to look for in the copy: 11 of the 12 items remain and the trail gains one
    // deletion.
    await postFields(server, edit, 'borrarEnlace', { id: '11' });
    // The destination lies beside the data folder and not in it: for a data folder /tmp/abc it is
    // /tmp/abc-copia.
    const destination = join(
      server.dataDir,
      '..',
      `${server.dataDir.split('/').pop() ?? ''}-copia`,
    );
    const [line] = await admin(['copia', destination]);
    expect(line).toMatch(/backup written to .+: fichalia\.db, servicios, papelera, secret\.key/);
    const copy = new Database(join(destination, 'fichalia.db'), { readonly: true });
    try {
      const count = copy.prepare('SELECT count(*) AS n FROM enlaces').get() as { n: number };
      expect(count.n).toBe(11);
      const audited = copy
        .prepare("SELECT count(*) AS n FROM auditoria WHERE operacion = 'borrarEnlace'")
        .get() as { n: number };
      expect(audited.n).toBe(1);
      // Every file the copied database names is in the copy.
      const files = copy.prepare('SELECT fichero FROM enlaces WHERE fichero IS NOT NULL').all() as {
        fichero: string;
      }[];
      for (const { fichero } of files) {
        expect(existsSync(join(destination, 'servicios/Torvelo/Archivos', fichero))).toBe(true);
      }
    } finally {
      copy.close();
    }
    expect((await readdir(join(destination, 'papelera/Torvelo'))).length).toBe(1);
    expect(await readFile(join(destination, 'secret.key'), 'utf8')).not.toBe('');
    // The first backup has filled the folder, so a second one to the same place is refused instead
    // of mixing with it.
    await expect(admin(['copia', destination])).rejects.toThrow(/must be empty/);
    // The copy is outside the server's data folder, so the test removes it itself.
    await rm(destination, { recursive: true, force: true });
  });
});

/** A turn that is entered at once and left when released. */
function heldTurn() {
  // Promise executors run at once, so both functions are already the real resolvers when they are
  // returned; the empty ones only give the variables a first value.
  let release: () => void = () => undefined;
  let entered: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const inside = new Promise<void>((resolve) => (entered = resolve));
  return {
    inside,
    release,
    // Reports that the turn has been entered, waits for the release and only then runs the task. A
    // test can therefore await inside first and be sure that the turn is taken.
    hold: async <T>(task: () => Promise<T>): Promise<T> => {
      entered();
      await released;
      return task();
    },
  };
}

async function demoService(): Promise<Servicio> {
  const servicio = await server.context.servicios.byId(1);
  if (servicio === undefined) throw new Error('no demo service');
  return servicio;
}

/** Deletes the demo's document 8, which becomes papelera entry 1. */
async function deleteDocument(): Promise<void> {
  const edit = await editToken(server);
  const row = (await getList(server, edit, 'todos')).find((item) => item.indice === '8');
  const deleted = await postFields(server, edit, 'borrarArchivo', {
    fichero: ficheroFromLink(row?.link ?? '', `${PUBLIC_URL}/contenido/Torvelo/`),
    id: '8',
  });
  // The response body is passed as the message, so a refused deletion shows the server's reason.
  expect(deleted.statusCode, deleted.body).toBe(200);
}

const QUIET = { info: () => undefined, warn: () => undefined };

describe('admin command line beside a running server', () => {
  // The loose comparison treats a missing entry like one not yet restored, so the check is false
  // in both cases.
  const restored = async () => (await server.context.papelera.byId(1))?.restaurado != null;
  // The demo starts with 12 items, so a thirteenth means that the import has been recorded.
  const imported = async () => (await server.context.items.allOf(1)).length > 12;

  it.each([
    {
      command: 'restaurar',
      prepare: async () => {
        await deleteDocument();
        return ['restaurar', '1'];
      },
      done: restored,
    },
    {
      command: 'importar',
      prepare: async () => {
        const folder = join(server.dataDir, 'importar');
        await mkdir(folder);
        await writeFile(join(folder, 'Plan.pdf'), '%PDF plan');
        return ['importar', 'Torvelo', folder, '--grupo', 'Planta'];
      },
      done: imported,
    },
  ])('$command waits for a change of the service in progress', async ({ prepare, done }) => {
    // Preparation comes before the turn is taken: deleting the document is itself a change of the
    // service and would wait for the turn this test holds.
    const args = await prepare();
    const turn = heldTurn();
    // The check runs inside the turn, after the release, so it would see the command's effect if
    // the command had not waited.
    const change = server.editor.exclusive(await demoService(), () => turn.hold(() => done()));
    await turn.inside;
    const command = admin(args);
    // Gives a command that ignored the turn time to finish, which would then make the check inside
    // the turn true.
    await sleep(300);
    turn.release();
    // The change saw nothing of the command, which ran once it was over.
    expect(await change).toBe(false);
    await command;
    expect(await done()).toBe(true);
  });

  it('a server starting during a change of the admin leaves its file alone', async () => {
    const { dataDir } = server;
    const env = { ...adminEnv(server), FICHALIA_DATA_DIR: dataDir };
    // The data folder has to outlive this server, because both the second context and the next
    // server open it.
    await server.close(false);
    const context = await openContext(loadConfig(env), DEFAULT_THROTTLE, QUIET);
    // A fixed name of the form that stored files have, so the file on disk and the record added
    // later agree.
    const stored = 'Plan-0123456789abcdef0123456789abcdef.pdf';
    const file = join(context.storage.uploadDir('Torvelo/'), stored);
    try {
      const turn = heldTurn();
      // An import between storing its file and recording it, as a server starts.
      const importing = context.store.exclusive(1, async () => {
        // From here until the release the file is on disk without a record. A server that started
        // without waiting would find a file that no item names.
        await writeFile(file, '%PDF plan');
        return turn.hold(() =>
          context.items.add({
            servicio: 1,
            nombre: 'Plan',
            grupo: 'Planta',
            grupoguias: '',
            link: '',
            localizacion: '',
            fichero: stored,
          }),
        );
      });
      await turn.inside;
      let started = false;
      const starting = startServer({ dataDir }).then((next) => {
        started = true;
        return next;
      });
      await sleep(300);
      // The start must still be waiting for the turn; the flag shows this without awaiting a
      // promise that cannot settle yet.
      expect(started).toBe(false);
      turn.release();
      await importing;
      // Stored in the shared variable so that the cleanup after the test closes this server and
      // not the one already closed.
      server = await starting;
      expect(existsSync(file)).toBe(true);
      // The file must not have been moved to the papelera either, as if it were out of use.
      expect(await server.context.papelera.list(1)).toEqual([]);
    } finally {
      // The indexer is left to finish its queue before it closes, since closing discards waiting
      // jobs; the store goes last.
      await context.indexer.idle();
      await context.indexer.close();
      await context.store.close();
    }
  });

  it('a change of the server waits for a restore in progress', async () => {
    await deleteDocument();
    // The deletion and the token come before the restore takes the turn, so the only request left
    // waiting is the change under test.
    const edit = await editToken(server);
    const config = loadConfig({ ...adminEnv(server), FICHALIA_DATA_DIR: server.dataDir });
    const context = await openContext(config, DEFAULT_THROTTLE, QUIET);
    try {
      const turn = heldTurn();
      // The admin's own context, paused inside the service's turn before its restore.
      const paused: AppContext = {
        ...context,
        store: {
          ...context.store,
          // The turn is still taken through the real store, so the server is truly held off; only
          // the task inside it is delayed.
          exclusive: (servicio, task) => context.store.exclusive(servicio, () => turn.hold(task)),
        },
      };
      const order: string[] = [];
      const restoring = new AdminCommands(paused, passwords({}))
        .restore(1)
        .then(() => order.push('restore'));
      await turn.inside;
      const change = postFields(server, edit, 'borrarEnlace', { id: '11' }).then((reply) => {
        order.push('change');
        return reply;
      });
      await sleep(300);
      // Neither side may have finished: the restore is held inside its turn, and the change waits
      // for that same turn.
      expect(order).toEqual([]);
      turn.release();
      await restoring;
      expect((await change).statusCode).toBe(200);
      // Each side adds its name on finishing, so this order shows that the change did not overtake
      // the restore.
      expect(order).toEqual(['restore', 'change']);
      // Read through the server's context, so it also shows that the server sees what the admin's
      // separate context wrote.
      expect(await restored()).toBe(true);
    } finally {
      await context.indexer.idle();
      await context.indexer.close();
      await context.store.close();
    }
  });
});
