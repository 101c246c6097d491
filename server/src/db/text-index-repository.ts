import type { Db } from './database.js';
import type { Synchronous } from './promising.js';
import { ftsExpression, type SearchWords } from '../search/query.js';

/** A page that matches, with its fragment still carrying the raw markers. */
export interface PageHit {
  readonly indice: number;
  readonly nombre: string;
  readonly pagina: number;
  readonly fragmento: string;
}

/** A document in use whose text has not been read yet. */
export interface UnreadFile {
  readonly servicio: number;
  readonly fichero: string;
}

export interface SearchOptions {
  /** Built by the query parser, never taken from a client as it is. */
  readonly words: SearchWords;
  readonly limit: number;
  readonly perDocument: number;
  /** Characters around each match that the fragment may not contain otherwise. */
  readonly markStart: string;
  readonly markEnd: string;
}

const FRAGMENT_TOKENS = 16;
/** Pages ranked at most for one query: the newest ones holding its words. */
const RANKED_PAGES = 2000;

/** Page texts of the uploaded PDFs and their full-text index. */
export interface TextIndexRepository {
  /** Whether an item of the service uses the file now. */
  inUse(servicio: number, fichero: string): Promise<boolean>;
  /**
   * Puts a file's pages in place of what was kept for it, in one transaction, unless the file
   * left use while it was being read. Answers whether it was kept.
   */
  replaceIfInUse(servicio: number, fichero: string, pages: readonly string[]): Promise<boolean>;
  /** Drops what was read of a service's files (of every service when undefined). */
  forget(servicio: number | undefined): Promise<void>;
  remove(servicio: number, fichero: string): Promise<void>;
  /** Files that items use and whose text was never read, oldest item first. */
  unread(): Promise<UnreadFile[]>;
  /**
   * Best pages first. Only files that an item of the service uses now count: a page kept for a
   * file that has just left use is never shown.
   */
  search(servicio: number, options: SearchOptions): Promise<PageHit[]>;
  /** Pages kept and files read, for the log and the benchmark. */
  size(): Promise<{ pages: number; files: number }>;
}

export class SqliteTextIndexRepository implements Synchronous<TextIndexRepository> {
  constructor(private readonly db: Db) {}

  /** Whether an item of the service uses the file now. */
  inUse(servicio: number, fichero: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM enlaces WHERE servicio = ? AND fichero = ? LIMIT 1')
        .get(servicio, fichero) !== undefined
    );
  }

  /**
   * Puts a file's pages in place of what was kept for it, in one transaction, unless the file
   * left use while it was being read. Answers whether it was kept.
   */
  replaceIfInUse(servicio: number, fichero: string, pages: readonly string[]): boolean {
    const insert = this.db.prepare(
      'INSERT INTO paginas (servicio, fichero, pagina, texto) VALUES (?, ?, ?, ?)',
    );
    return this.db.transaction(() => {
      if (!this.inUse(servicio, fichero)) return false;
      this.remove(servicio, fichero);
      pages.forEach((texto, index) => {
        if (texto.trim() !== '') insert.run(servicio, fichero, index + 1, texto);
      });
      this.db
        .prepare(
          'INSERT INTO ficheros_indexados (servicio, fichero, paginas, momento) VALUES (?, ?, ?, ?)',
        )
        .run(servicio, fichero, pages.length, Date.now());
      return true;
    })();
  }

  /** Drops what was read of a service's files (of every service when undefined). */
  forget(servicio: number | undefined): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM paginas WHERE @servicio IS NULL OR servicio = @servicio')
        .run({ servicio: servicio ?? null });
      this.db
        .prepare('DELETE FROM ficheros_indexados WHERE @servicio IS NULL OR servicio = @servicio')
        .run({ servicio: servicio ?? null });
    })();
  }

  remove(servicio: number, fichero: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM paginas WHERE servicio = ? AND fichero = ?')
        .run(servicio, fichero);
      this.db
        .prepare('DELETE FROM ficheros_indexados WHERE servicio = ? AND fichero = ?')
        .run(servicio, fichero);
    })();
  }

  /** Files that items use and whose text was never read, oldest item first. */
  unread(): UnreadFile[] {
    return this.db
      .prepare(
        `SELECT e.servicio, e.fichero FROM enlaces e
         LEFT JOIN ficheros_indexados f ON f.servicio = e.servicio AND f.fichero = e.fichero
         WHERE e.fichero IS NOT NULL AND f.fichero IS NULL
         ORDER BY e.indice`,
      )
      .all() as UnreadFile[];
  }

  /**
   * Best pages first. Only files that an item of the service uses now count: a page kept for a
   * file that has just left use is never shown. A word on very many pages is ranked among its
   * newest pages only, so that no query costs more than a bounded number of pages.
   */
  search(servicio: number, options: SearchOptions): PageHit[] {
    const expression = ftsExpression(options.words);
    const match = this.onlyService(servicio)
      ? `texto : (${expression})`
      : `servicio : "${servicio}" AND texto : (${expression})`;
    const floor = this.db
      .prepare(
        'SELECT rowid FROM paginas_fts WHERE paginas_fts MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
      )
      .get(match, RANKED_PAGES - 1) as { rowid: number } | undefined;
    // Ranked in the index alone, then joined: the joins and the fragments cost per row kept.
    const ranked = this.db
      .prepare(
        `SELECT best.rowid AS id, e.indice, e.nombre, p.pagina
         FROM (SELECT rowid, bm25(paginas_fts, 1.0, 0.0) AS rango FROM paginas_fts
               WHERE paginas_fts MATCH @match AND rowid >= @floor
               ORDER BY rango LIMIT @head) AS best
         JOIN paginas p ON p.id = best.rowid
         JOIN enlaces e ON e.servicio = p.servicio AND e.fichero = p.fichero
         ORDER BY best.rango, e.indice, p.pagina`,
      )
      .all({
        match,
        floor: floor?.rowid ?? 0,
        head: options.limit * options.perDocument,
      }) as (Omit<PageHit, 'fragmento'> & { id: number })[];
    const perDocument = new Map<number, number>();
    const kept = ranked
      .filter((hit) => {
        const seen = perDocument.get(hit.indice) ?? 0;
        perDocument.set(hit.indice, seen + 1);
        return seen < options.perDocument;
      })
      .slice(0, options.limit);
    const fragments = this.fragments(
      match,
      kept.map((hit) => hit.id),
      options,
    );
    return kept.map(({ id, ...hit }) => ({ ...hit, fragmento: fragments.get(id) ?? '' }));
  }

  /** Whether every page kept is this service's: then the index needs no service filter. */
  private onlyService(servicio: number): boolean {
    const range = this.db
      .prepare('SELECT min(servicio) AS low, max(servicio) AS high FROM paginas')
      .get() as { low: number | null; high: number | null };
    return range.low === servicio && range.high === servicio;
  }

  /** The marked fragment of each page, for the pages kept only (one seek each). */
  private fragments(match: string, ids: readonly number[], options: SearchOptions) {
    const statement = this.db.prepare(
      `SELECT snippet(paginas_fts, 0, @markStart, @markEnd, '…', ${FRAGMENT_TOKENS}) AS fragmento
       FROM paginas_fts WHERE paginas_fts MATCH @match AND rowid = @id`,
    );
    const { markStart, markEnd } = options;
    return new Map(
      ids.map((id) => {
        const row = statement.get({ match, id, markStart, markEnd }) as
          { fragmento: string } | undefined;
        return [id, row?.fragmento ?? ''];
      }),
    );
  }

  /** Pages kept and files read, for the log and the benchmark. */
  size(): { pages: number; files: number } {
    const pages = this.db.prepare('SELECT count(*) AS n FROM paginas').get() as { n: number };
    const files = this.db.prepare('SELECT count(*) AS n FROM ficheros_indexados').get() as {
      n: number;
    };
    return { pages: pages.n, files: files.n };
  }
}
