import type { Db } from './database.js';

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
  /** FTS5 expression; built by the query parser, never taken from a client as it is. */
  readonly match: string;
  readonly limit: number;
  readonly perDocument: number;
  /** Characters around each match that the fragment may not contain otherwise. */
  readonly markStart: string;
  readonly markEnd: string;
}

const FRAGMENT_TOKENS = 16;

/** Page texts of the uploaded PDFs and their full-text index. */
export class TextIndexRepository {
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
   * file that has just left use is never shown.
   */
  search(servicio: number, options: SearchOptions): PageHit[] {
    // snippet() cannot run under a window function, so the per-document cap is applied here,
    // over a bounded head of the ranking.
    const ranked = this.db
      .prepare(
        `SELECT e.indice, e.nombre, p.pagina,
                snippet(paginas_fts, 0, @markStart, @markEnd, '…', ${FRAGMENT_TOKENS}) AS fragmento
         FROM paginas_fts
         JOIN paginas p ON p.id = paginas_fts.rowid
         JOIN enlaces e ON e.servicio = p.servicio AND e.fichero = p.fichero
         WHERE paginas_fts MATCH @match AND p.servicio = @servicio
         ORDER BY bm25(paginas_fts), e.indice, p.pagina
         LIMIT @head`,
      )
      .all({
        match: options.match,
        markStart: options.markStart,
        markEnd: options.markEnd,
        servicio,
        head: options.limit * options.perDocument,
      }) as PageHit[];
    const perDocument = new Map<number, number>();
    return ranked
      .filter((hit) => {
        const seen = perDocument.get(hit.indice) ?? 0;
        perDocument.set(hit.indice, seen + 1);
        return seen < options.perDocument;
      })
      .slice(0, options.limit);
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
