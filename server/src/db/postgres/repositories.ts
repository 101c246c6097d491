/*
 * Answers the server's repository and store interfaces from one shared PostgreSQL database. Row
 * shapes, column lists and row converters come from the modules that define the interfaces, so
 * stored names and values are described in one place. Single statements run on the pool; work that
 * must succeed or fail as a whole runs on one transaction's client, which is handed down to
 * helpers taking a `Queryable`. Services and revocations also keep answers in memory and watch for
 * commits of other processes to know when to read again. Advisory locks order the indexing of one
 * file and the checks on one throttle key across processes.
 */
import { CHECK_HOLD_MS, type Failures, type ThrottleStore } from '../../auth/throttle-store.js';
import {
  AUDIT_COLUMNS,
  AUDIT_ROW_COLUMNS,
  REFUSAL_COLUMNS,
  auditFromRow,
  type AuditEntry,
  type AuditFilter,
  type AuditRepository,
  type AuditRow,
  type Refusal,
} from '../audit-repository.js';
import {
  ITEM_COLUMNS,
  ITEM_FIELD_COLUMNS,
  NEW_ITEM_COLUMNS,
  RESTORED_ITEM_COLUMNS,
  type Item,
  type ItemFields,
  type ItemsRepository,
  type NewItem,
} from '../items-repository.js';
import {
  NEW_PAPELERA_COLUMNS,
  PAPELERA_COLUMNS,
  papeleraFromRow,
  type ItemStep,
  type NewPapeleraEntry,
  type PapeleraEntry,
  type PapeleraRepository,
  type PapeleraRow,
} from '../papelera-repository.js';
import type { Repositories } from '../repositories.js';
import type { RevocationStore } from '../revocations-repository.js';
import {
  NEW_SERVICE_COLUMNS,
  SERVICE_COLUMNS,
  servicioFromRow,
  type NewServicio,
  type PasswordKind,
  type Servicio,
  type ServicesRepository,
  type ServicioRow,
} from '../services-repository.js';
import type {
  PageHit,
  SearchOptions,
  TextIndexRepository,
  UnreadFile,
} from '../text-index-repository.js';
import type { SearchWords } from '../../search/query.js';
import { assignments, insertInto, postgresParameter, type Columns } from '../sql.js';
import type { PostgresDatabase, Queryable } from './database.js';
import { LOCK_SPACES } from './lock-spaces.js';

/**
 * Only lookups by directory are kept in memory; the other reads go to the database.
 */
class PostgresServices implements ServicesRepository {
  // Found ones are kept until a write, here or by another process.
  private readonly byDirectorioKept = new Map<string, Servicio>();
  /**
   * Reports changes by other processes, and a lost listening connection, but not this process's
   * own commits. That is why add() and setPassword() empty the map themselves.
   */
  private readonly othersWrote: () => boolean;

  constructor(private readonly database: PostgresDatabase) {
    this.othersWrote = database.follow();
  }

  async all(): Promise<Servicio[]> {
    const { rows } = await this.database.query<ServicioRow>(
      `SELECT ${SERVICE_COLUMNS} FROM servicios ORDER BY id`,
    );
    return rows.map(servicioFromRow);
  }

  async byId(id: number): Promise<Servicio | undefined> {
    return this.one('id = $1', id);
  }

  /**
   * The change check comes before the lookup, so a notice already received empties the map first.
   * A directory that is not found is not remembered: it is asked for again next time, and a
   * service added later is found. Callers share the kept object, so they must not alter it.
   */
  async byDirectorio(directorio: string): Promise<Servicio | undefined> {
    if (this.othersWrote()) this.byDirectorioKept.clear();
    const kept = this.byDirectorioKept.get(directorio);
    if (kept !== undefined) return kept;
    const servicio = await this.one('directorio = $1', directorio);
    if (servicio !== undefined) this.byDirectorioKept.set(directorio, servicio);
    return servicio;
  }

  async count(): Promise<number> {
    const { rows } = await this.database.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM servicios',
    );
    // An aggregate without GROUP BY gives one row even for an empty table; the fallback only
    // satisfies the type.
    return rows[0]?.n ?? 0;
  }

  /**
   * RETURNING hands back the row as stored, including what the database filled in, without a
   * second read.
   */
  async add(servicio: NewServicio): Promise<Servicio> {
    this.byDirectorioKept.clear();
    const { rows } = await this.database.query<ServicioRow>(
      `${insertInto('servicios', NEW_SERVICE_COLUMNS, postgresParameter)} RETURNING ${SERVICE_COLUMNS}`,
      NEW_SERVICE_COLUMNS.values(servicio),
    );
    return servicioFromRow(mustHave(rows[0], 'service'));
  }

  /**
   * The hash and the raised `generacion` go in one statement, so neither is ever stored without
   * the other. False means that no service has this id.
   */
  async setPassword(id: number, kind: PasswordKind, hash: string): Promise<boolean> {
    this.byDirectorioKept.clear();
    // A column name cannot be a query parameter, so it is picked from two fixed names. Any kind
    // other than 'acceso' means the edit password.
    const column = kind === 'acceso' ? 'clave_acceso' : 'clave_edicion';
    const result = await this.database.query(
      `UPDATE servicios SET ${column} = $1, generacion = generacion + 1 WHERE id = $2`,
      [hash, id],
    );
    return result.rowCount === 1;
  }

  /**
   * `where` becomes part of the SQL text, so it must be a fixed condition written in this class
   * with $1 in it; whatever comes from a caller goes in `value`.
   */
  private async one(where: string, value: unknown): Promise<Servicio | undefined> {
    const { rows } = await this.database.query<ServicioRow>(
      `SELECT ${SERVICE_COLUMNS} FROM servicios WHERE ${where}`,
      [value],
    );
    return rows[0] === undefined ? undefined : servicioFromRow(rows[0]);
  }
}

/**
 * For statements whose RETURNING must give a row. An update that matched nothing ends here too,
 * for example with an item number that belongs to another service. Inside a transaction the throw
 * rolls back everything done before it.
 */
function mustHave<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Error(`${what} vanished right after writing it`);
  return row;
}

/**
 * The columns decide who numbers the item: without `indice` among them the database does, with it
 * the item keeps the number it brings. `what` is used only in the error message.
 */
async function insertItem<T extends NewItem>(
  on: Queryable,
  columns: Columns<T>,
  item: T,
  what: string,
): Promise<Item> {
  const { rows } = await on.query<Item>(
    `${insertInto('enlaces', columns, postgresParameter)} RETURNING ${ITEM_COLUMNS}`,
    columns.values(item),
  );
  return mustHave(rows[0], what);
}

/** Item statements on any connection: the pool, or one transaction's client. */
const itemStatements = {
  // Both keys are required to match, so an item is not found through another service's id. The
  // same holds for the update and delete statements below.
  async byId(on: Queryable, servicio: number, indice: number): Promise<Item | undefined> {
    const { rows } = await on.query<Item>(
      `SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = $1 AND indice = $2`,
      [servicio, indice],
    );
    return rows[0];
  },

  add(on: Queryable, item: NewItem): Promise<Item> {
    return insertItem(on, NEW_ITEM_COLUMNS, item, 'item new');
  },

  restore(on: Queryable, item: Item): Promise<Item> {
    return insertItem(on, RESTORED_ITEM_COLUMNS, item, `item ${item.indice}`);
  },

  // Gives the item as it is after the update; throws when no row matched, instead of answering
  // undefined.
  async setFichero(on: Queryable, servicio: number, indice: number, fichero: string) {
    const { rows } = await on.query<Item>(
      `UPDATE enlaces SET fichero = $1 WHERE servicio = $2 AND indice = $3 RETURNING ${ITEM_COLUMNS}`,
      [fichero, servicio, indice],
    );
    return mustHave(rows[0], `item ${indice}`);
  },

  async delete(on: Queryable, servicio: number, indice: number): Promise<boolean> {
    const result = await on.query('DELETE FROM enlaces WHERE servicio = $1 AND indice = $2', [
      servicio,
      indice,
    ]);
    return result.rowCount === 1;
  },
};

/**
 * Statements that the papelera also needs inside its transactions are shared through
 * `itemStatements`, here run on the pool; the others are written in place.
 */
class PostgresItems implements ItemsRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async allOf(servicio: number): Promise<Item[]> {
    const { rows } = await this.database.query<Item>(
      `SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = $1 ORDER BY indice`,
      [servicio],
    );
    return rows;
  }

  async ofGroup(servicio: number, grupoguias: string, grupo: string, limit: number) {
    const { rows } = await this.database.query<Item>(
      `SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = $1 AND grupoguias = $2 AND grupo = $3
       ORDER BY indice LIMIT $4`,
      [servicio, grupoguias, grupo, limit],
    );
    return rows;
  }

  byId(servicio: number, indice: number): Promise<Item | undefined> {
    return itemStatements.byId(this.database.pool, servicio, indice);
  }

  add(item: NewItem): Promise<Item> {
    return itemStatements.add(this.database.pool, item);
  }

  restore(item: Item): Promise<Item> {
    return itemStatements.restore(this.database.pool, item);
  }

  async update(servicio: number, indice: number, fields: ItemFields): Promise<Item> {
    // The fields take the first parameters and the two keys follow: with five field columns,
    // `servicio` is $6 and `indice` is $7. The values array below must keep that order.
    const after = ITEM_FIELD_COLUMNS.names.length;
    const { rows } = await this.database.query<Item>(
      `UPDATE enlaces SET ${assignments(ITEM_FIELD_COLUMNS, postgresParameter)}
       WHERE servicio = $${after + 1} AND indice = $${after + 2} RETURNING ${ITEM_COLUMNS}`,
      [...ITEM_FIELD_COLUMNS.values(fields), servicio, indice],
    );
    return mustHave(rows[0], `item ${indice}`);
  }

  setFichero(servicio: number, indice: number, fichero: string): Promise<Item> {
    return itemStatements.setFichero(this.database.pool, servicio, indice, fichero);
  }

  delete(servicio: number, indice: number): Promise<boolean> {
    return itemStatements.delete(this.database.pool, servicio, indice);
  }
}

class PostgresAudit implements AuditRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.database.query(
      insertInto('auditoria', AUDIT_COLUMNS, postgresParameter),
      AUDIT_COLUMNS.values(entry),
    );
  }

  /**
   * The first refusal with a given `resumen` inserts a row; a repeat only raises `veces` on that
   * row and leaves its other columns as they were. Repeated refusals therefore do not make the
   * table grow.
   */
  async countRefusal(refusal: Refusal): Promise<void> {
    await this.database.query(
      `${insertInto('auditoria', REFUSAL_COLUMNS, postgresParameter)}
       ON CONFLICT (resumen) DO UPDATE SET veces = auditoria.veces + 1`,
      REFUSAL_COLUMNS.values(refusal),
    );
  }

  /**
   * A filter left out is sent as null, which switches its condition off; LIMIT NULL means no
   * limit. The casts give PostgreSQL a type for a parameter that may be null. Both time bounds are
   * inclusive, and a limit keeps the entries with the lowest ids.
   */
  async list(filter: AuditFilter = {}): Promise<AuditEntry[]> {
    const { rows } = await this.database.query<AuditRow>(
      `SELECT ${AUDIT_ROW_COLUMNS}
       FROM auditoria
       WHERE ($1::int IS NULL OR servicio = $1)
         AND ($2::bigint IS NULL OR momento >= $2)
         AND ($3::bigint IS NULL OR momento <= $3)
       ORDER BY id
       LIMIT $4`,
      [filter.servicio ?? null, filter.desde ?? null, filter.hasta ?? null, filter.limite ?? null],
    );
    return rows.map(auditFromRow);
  }
}

/**
 * The item and the record of its file change together, so retire() and restore() pass their
 * transaction's client to every statement. A statement sent to the pool instead would commit on
 * its own.
 */
class PostgresPapelera implements PapeleraRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async list(servicio?: number): Promise<PapeleraEntry[]> {
    const { rows } = await this.database.query<PapeleraRow>(
      `SELECT ${PAPELERA_COLUMNS} FROM papelera WHERE ($1::int IS NULL OR servicio = $1) ORDER BY id`,
      [servicio ?? null],
    );
    return rows.map(papeleraFromRow);
  }

  async byId(id: number): Promise<PapeleraEntry | undefined> {
    const { rows } = await this.database.query<PapeleraRow>(
      `SELECT ${PAPELERA_COLUMNS} FROM papelera WHERE id = $1`,
      [id],
    );
    return rows[0] === undefined ? undefined : papeleraFromRow(rows[0]);
  }

  retire(item: Item, step: ItemStep, record: NewPapeleraEntry | null): Promise<Item | undefined> {
    return this.database.transaction(async (client) => {
      // The step runs first: if setFichero finds no item it throws, and no record is written for a
      // change that did not happen.
      const after = await applyStep(client, item, step);
      if (record !== null) {
        await client.query(
          insertInto('papelera', NEW_PAPELERA_COLUMNS, postgresParameter),
          NEW_PAPELERA_COLUMNS.values(record),
        );
      }
      return after;
    });
  }

  restore(entry: PapeleraEntry, momento: number, current: Item | undefined): Promise<Item> {
    return this.database.transaction(async (client) => {
      await client.query('UPDATE papelera SET restaurado = $1 WHERE id = $2', [momento, entry.id]);
      if (current === undefined) {
        // The entry's own `fichero` replaces the one in the saved item, because it is the name of
        // the file that this entry gives back.
        return itemStatements.restore(client, { ...entry.registro, fichero: entry.fichero });
      }
      return itemStatements.setFichero(client, current.servicio, current.indice, entry.fichero);
    });
  }
}

/**
 * 'keep' answers the item it was given without reading it again; 'delete' answers undefined
 * whether or not a row was still there.
 */
async function applyStep(on: Queryable, item: Item, step: ItemStep): Promise<Item | undefined> {
  switch (step.kind) {
    case 'delete':
      await itemStatements.delete(on, item.servicio, item.indice);
      return undefined;
    case 'setFichero':
      return itemStatements.setFichero(on, item.servicio, item.indice, step.fichero);
    case 'keep':
      return item;
  }
}

// The parser counts the parts of a word and signs too: more than FTS5's 16 tokens.
const FRAGMENT_WORDS = 24;
// ts_headline's options cannot hold the control characters that mark the matches: they are
// put in afterwards.
const HEADLINE_START = '<<<';
const HEADLINE_END = '>>>';

// The headline drops whatever looks like an HTML tag: the angle brackets of the text stand in
// as control characters meanwhile.
const TAG_STAND_INS = '\u0003\u0004';

/** The tsquery of the words: every one required, as a beginning of a word or whole. */
function tsquery({ words, prefix }: SearchWords): string {
  // The words casa and sol become 'casa':* & 'sol':* with `prefix`, and 'casa' & 'sol' without it.
  // Words are put between the quotes unchanged, so they must arrive without quotes or backslashes.
  return words.map((word) => (prefix ? `'${word}':*` : `'${word}'`)).join(' & ');
}

/**
 * `paginas` holds the text of each page that has any, and `ficheros_indexados` one record per file
 * read. The record is what tells a file without text from a file not read yet.
 */
class PostgresTextIndex implements TextIndexRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async inUse(servicio: number, fichero: string): Promise<boolean> {
    return inUse(this.database.pool, servicio, fichero);
  }

  replaceIfInUse(servicio: number, fichero: string, pages: readonly string[]): Promise<boolean> {
    return this.database.transaction(async (client) => {
      // Two processes reading the same file put its pages in one after the other.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCK_SPACES.textIndex,
        `${servicio}/${fichero}`,
      ]);
      // Holds the item rows of the file until the end: a delete waits for the pages to be in.
      const used = await client.query(
        'SELECT 1 FROM enlaces WHERE servicio = $1 AND fichero = $2 FOR SHARE',
        [servicio, fichero],
      );
      // No item uses the file any more, perhaps because a delete committed while this waited for
      // the rows. Nothing has been written at this point.
      if (used.rows.length === 0) return false;
      // Old pages go first, so reading a file again replaces its text instead of doubling it.
      await removeFile(client, servicio, fichero);
      for (const [index, texto] of pages.entries()) {
        // Blank pages are left out, but the numbering still counts them: of three pages with the
        // second blank, 1 and 3 are stored, and the file's record says 3 pages.
        if (texto.trim() === '') continue;
        // PostgreSQL text cannot hold the NUL character; one left in would make the insert fail
        // and undo the whole file.
        await client.query(
          'INSERT INTO paginas (servicio, fichero, pagina, texto) VALUES ($1, $2, $3, $4)',
          [servicio, fichero, index + 1, texto.replaceAll('\u0000', '')],
        );
      }
      // Written even when every page was blank; otherwise unread() would return the file again and
      // again.
      await client.query(
        'INSERT INTO ficheros_indexados (servicio, fichero, paginas, momento) VALUES ($1, $2, $3, $4)',
        [servicio, fichero, pages.length, Date.now()],
      );
      return true;
    });
  }

  /**
   * Undefined forgets every service. Because the records go along with the pages, the files still
   * in use show up in unread() again.
   */
  forget(servicio: number | undefined): Promise<void> {
    return this.database.transaction(async (client) => {
      const values = [servicio ?? null];
      await client.query('DELETE FROM paginas WHERE $1::int IS NULL OR servicio = $1', values);
      await client.query(
        'DELETE FROM ficheros_indexados WHERE $1::int IS NULL OR servicio = $1',
        values,
      );
    });
  }

  remove(servicio: number, fichero: string): Promise<void> {
    return this.database.transaction((client) => removeFile(client, servicio, fichero));
  }

  /**
   * The join finds files in use that have no index record. A file named by two items comes twice.
   */
  async unread(): Promise<UnreadFile[]> {
    const { rows } = await this.database.query<UnreadFile>(
      `SELECT e.servicio, e.fichero FROM enlaces e
       LEFT JOIN ficheros_indexados f ON f.servicio = e.servicio AND f.fichero = e.fichero
       WHERE e.fichero IS NOT NULL AND f.fichero IS NULL
       ORDER BY e.indice`,
    );
    return rows;
  }

  /**
   * `best` picks the top pages before ts_headline runs, so the costly fragments are made for those
   * pages only: a limit of 10 with 3 per document takes at most 30. The join then gives one hit
   * for each item that uses the page's file.
   */
  async search(servicio: number, options: SearchOptions): Promise<PageHit[]> {
    const { rows } = await this.database.query<PageHit & { id: number }>(
      `WITH consulta AS (SELECT to_tsquery('fichalia_es', $2) AS q),
       best AS (
         SELECT p.id, p.servicio, p.fichero, p.pagina, p.texto, ts_rank(p.palabras, c.q) AS rango
         FROM paginas p, consulta c
         WHERE p.servicio = $1 AND p.palabras @@ c.q
         ORDER BY rango DESC, p.id DESC LIMIT $3)
       SELECT best.id, e.indice, e.nombre, best.pagina,
         ts_headline('fichalia_es', translate(best.texto, '<>', $4), c.q,
           'StartSel=${HEADLINE_START}, StopSel=${HEADLINE_END}, MaxWords=${FRAGMENT_WORDS}, MinWords=${FRAGMENT_WORDS / 2}') AS fragmento
       FROM best
       JOIN enlaces e ON e.servicio = best.servicio AND e.fichero = best.fichero
       CROSS JOIN consulta c
       ORDER BY best.rango DESC, e.indice, best.pagina`,
      [servicio, tsquery(options.words), options.limit * options.perDocument, TAG_STAND_INS],
    );
    const perDocument = new Map<number, number>();
    return rows
      .filter((hit) => {
        // Rows arrive best first, so the first hits of an item are the ones to keep. With two per
        // document, the third hit finds `seen` at 2 and is dropped.
        const seen = perDocument.get(hit.indice) ?? 0;
        perDocument.set(hit.indice, seen + 1);
        return seen < options.perDocument;
      })
      .slice(0, options.limit)
      .map(({ indice, nombre, pagina, fragmento }) => ({
        indice,
        nombre,
        pagina,
        fragmento: fragmento
          .replaceAll(TAG_STAND_INS[0] ?? '', '<')
          .replaceAll(TAG_STAND_INS[1] ?? '', '>')
          .replaceAll(HEADLINE_START, options.markStart)
          .replaceAll(HEADLINE_END, options.markEnd),
      }));
  }

  async size(): Promise<{ pages: number; files: number }> {
    const { rows } = await this.database.query<{ pages: number; files: number }>(
      `SELECT (SELECT count(*)::int FROM paginas) AS pages,
              (SELECT count(*)::int FROM ficheros_indexados) AS files`,
    );
    return rows[0] ?? { pages: 0, files: 0 };
  }
}

/**
 * Takes the connection as a parameter and asks only whether a row exists, so one match is enough.
 */
async function inUse(on: Queryable, servicio: number, fichero: string): Promise<boolean> {
  const { rows } = await on.query(
    'SELECT 1 FROM enlaces WHERE servicio = $1 AND fichero = $2 LIMIT 1',
    [servicio, fichero],
  );
  return rows.length > 0;
}

/**
 * Clears both tables, so callers run it inside a transaction: a record left without its pages
 * would keep the file out of unread().
 */
async function removeFile(on: Queryable, servicio: number, fichero: string): Promise<void> {
  await on.query('DELETE FROM paginas WHERE servicio = $1 AND fichero = $2', [servicio, fichero]);
  await on.query('DELETE FROM ficheros_indexados WHERE servicio = $1 AND fichero = $2', [
    servicio,
    fichero,
  ]);
}

/** Failure counts in the database, so that every process counts the same attempts. */
export class PostgresThrottleStore implements ThrottleStore {
  constructor(
    private readonly database: PostgresDatabase,
    private readonly windowMs: number,
  ) {}

  /**
   * A window that has run out reads as no failures, although its row may still be there. With a
   * window of 1000 ms begun at 0, time 999 still counts and time 1000 does not.
   */
  async read(key: string, now: number): Promise<Failures | undefined> {
    const { rows } = await this.database.query<{ count: number; since: number }>(
      'SELECT veces AS count, desde AS since FROM intentos WHERE clave = $1 AND desde + $2 > $3',
      [key, this.windowMs, now],
    );
    return rows[0];
  }

  /**
   * One statement does it all, so failures arriving together from several processes are all
   * counted. Its window edge matches read(): begun at 0 with 1000 ms, a failure at 999 adds one,
   * while one at 1000 starts a new window with a count of 1.
   */
  async addFailure(key: string, now: number): Promise<void> {
    await this.database.query(
      `INSERT INTO intentos (clave, veces, desde) VALUES ($1, 1, $3)
       ON CONFLICT (clave) DO UPDATE SET
         veces = CASE WHEN intentos.desde + $2 <= $3 THEN 1 ELSE intentos.veces + 1 END,
         desde = CASE WHEN intentos.desde + $2 <= $3 THEN $3 ELSE intentos.desde END`,
      [key, this.windowMs, now],
    );
  }

  /**
   * Forgets the failures only; checks still running keep their tickets.
   */
  async clear(key: string): Promise<void> {
    await this.database.query('DELETE FROM intentos WHERE clave = $1', [key]);
  }

  async take(key: string, limit: number, now: number): Promise<number | undefined> {
    // One process at a time decides on a key: two must not both take its last check.
    return this.database.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCK_SPACES.throttle,
        key,
      ]);
      // Checks still running count as if they had failed. With a limit of 5, three failures and
      // one running check make 4 and allow another; with two running the sum is 5 and the answer
      // is undefined.
      const { rows } = await client.query<{ busy: number }>(
        `SELECT COALESCE((SELECT veces FROM intentos WHERE clave = $1 AND desde + $2 > $3), 0)
              + (SELECT count(*)::int FROM comprobaciones WHERE clave = $1 AND hasta > $3) AS busy`,
        [key, this.windowMs, now],
      );
      if ((rows[0]?.busy ?? 0) >= limit) return undefined;
      // The ticket carries its own end, so a check whose process died before giving it back stops
      // counting after CHECK_HOLD_MS. The lock lasts until the commit, so the next process to
      // decide on this key sees the row.
      const taken = await client.query<{ id: number }>(
        'INSERT INTO comprobaciones (clave, hasta) VALUES ($1, $2) RETURNING id',
        [key, now + CHECK_HOLD_MS],
      );
      return taken.rows[0]?.id;
    });
  }

  /**
   * A ticket already swept away matches no row, which is not an error.
   */
  async giveBack(ticket: number): Promise<void> {
    await this.database.query('DELETE FROM comprobaciones WHERE id = $1', [ticket]);
  }

  /**
   * Sweeps as well as counts: ended tickets and windows are deleted first, so the result is the
   * number of keys with failures still in force, not the number of failures.
   */
  async size(now: number): Promise<number> {
    await this.database.query('DELETE FROM comprobaciones WHERE hasta <= $1', [now]);
    await this.database.query('DELETE FROM intentos WHERE desde + $1 <= $2', [this.windowMs, now]);
    const { rows } = await this.database.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM intentos',
    );
    return rows[0]?.n ?? 0;
  }
}

/**
 * Revocations in the database. Asked on every request, so the answer comes from memory, read
 * again whenever another process committed.
 */
export class PostgresRevocations implements RevocationStore {
  private revoked = new Map<string, number>();
  private readonly othersWrote: () => boolean;
  /**
   * The read in progress, if there is one; callers that arrive meanwhile share it.
   */
  private loading: Promise<void> | undefined;

  private constructor(
    private readonly database: PostgresDatabase,
    private readonly now: () => number,
  ) {
    // Following begins before the first read, so a change noticed during that read still causes
    // another one.
    this.othersWrote = database.follow();
  }

  /**
   * Waits for the first read, so that no store is handed out with an empty map while the table has
   * rows. If that read fails, no store is returned.
   */
  static async open(database: PostgresDatabase, now: () => number = Date.now) {
    const store = new PostgresRevocations(database, now);
    await store.load();
    return store;
  }

  async revoke(huella: string, expira: number): Promise<void> {
    // Rows past their end have no effect any more; clearing them here keeps the table from growing
    // without bound.
    await this.database.query('DELETE FROM revocaciones WHERE expira <= $1', [this.now()]);
    await this.database.query(
      'INSERT INTO revocaciones (huella, expira) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [huella, expira],
    );
    // Set after the insert, so a revocation that failed to be stored is not shown as done. It has
    // to be set here because this process's own commits cause no new read.
    this.revoked.set(huella, expira);
  }

  /** Reads the revocations again if another process committed since: a promise while it does. */
  upToDate(): Promise<void> | undefined {
    if (this.othersWrote()) this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  isRevoked(huella: string): boolean {
    // The answer below comes from memory as it is now; a read started here only helps later calls.
    // A caller that must see other processes' latest revocations awaits upToDate() first.
    void this.upToDate();
    const expira = this.revoked.get(huella);
    // The end is compared on each call, so a revocation lapses on time even while it stays in the
    // map.
    return expira !== undefined && expira > this.now();
  }

  private async load(): Promise<void> {
    const { rows } = await this.database.query<{ huella: string; expira: number }>(
      'SELECT huella, expira FROM revocaciones WHERE expira > $1',
      [this.now()],
    );
    const loaded = new Map(rows.map((row) => [row.huella, row.expira] as const));
    // Revoked here while reading: kept too, until they would have run out anyway.
    const now = this.now();
    for (const [huella, expira] of this.revoked) {
      if (expira > now && !loaded.has(huella)) loaded.set(huella, expira);
    }
    // The finished map replaces the old one in a single step, so isRevoked() never meets a
    // half-filled one.
    this.revoked = loaded;
  }
}

/**
 * All five share one pool and one listener. Each call makes a new services repository with its own
 * memory, so one set per process is enough. The throttle and revocation stores are not part of it
 * and are created separately.
 */
export function postgresRepositories(database: PostgresDatabase): Repositories {
  return {
    servicios: new PostgresServices(database),
    items: new PostgresItems(database),
    audit: new PostgresAudit(database),
    papelera: new PostgresPapelera(database),
    textIndex: new PostgresTextIndex(database),
  };
}
