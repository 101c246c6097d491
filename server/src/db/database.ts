import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateFileIfThere, privateFolder } from '../files/private-modes.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'fichalia.db';

// SQLite's triggers take one event each: every insert, update and delete of the tables adds one
// to the count of content changes.
function countEveryWriteTo(tables: readonly string[]): string {
  return tables
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) =>
          `CREATE TRIGGER ${table}_cambio_${event[0]?.toLowerCase()} AFTER ${event} ON ${table}
           BEGIN UPDATE cambios SET veces = veces + 1; END;`,
      ),
    )
    .join('\n');
}

// Each entry moves the schema one version forward; never edit an entry once shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE servicios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    directorio TEXT NOT NULL UNIQUE,
    nombre_servicio TEXT NOT NULL,
    nombre_proyecto TEXT NOT NULL,
    qrdisponible TEXT NOT NULL,
    clave_acceso TEXT NOT NULL,
    clave_edicion TEXT NOT NULL,
    generacion INTEGER NOT NULL DEFAULT 1,
    creado INTEGER NOT NULL
  );
  -- AUTOINCREMENT: a deleted item's number is never given again, so an old printed QR code
  -- can never point at a different item.
  CREATE TABLE enlaces (
    indice INTEGER PRIMARY KEY AUTOINCREMENT,
    servicio INTEGER NOT NULL REFERENCES servicios(id),
    nombre TEXT NOT NULL,
    grupo TEXT NOT NULL,
    grupoguias TEXT NOT NULL,
    link TEXT NOT NULL,
    localizacion TEXT NOT NULL,
    fichero TEXT
  );
  CREATE INDEX enlaces_servicio ON enlaces(servicio, indice);
  CREATE TABLE auditoria (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    momento INTEGER NOT NULL,
    servicio INTEGER,
    operacion TEXT NOT NULL,
    enlace INTEGER,
    cliente TEXT NOT NULL,
    resultado INTEGER NOT NULL,
    antes TEXT,
    despues TEXT,
    detalle TEXT
  );
  CREATE INDEX auditoria_servicio ON auditoria(servicio, momento);
  CREATE TABLE papelera (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    momento INTEGER NOT NULL,
    servicio INTEGER NOT NULL REFERENCES servicios(id),
    enlace INTEGER NOT NULL,
    motivo TEXT NOT NULL,
    fichero TEXT NOT NULL,
    guardado TEXT NOT NULL,
    registro TEXT NOT NULL,
    restaurado INTEGER
  );
  `,
  `
  -- Text of each page of the uploaded PDFs, for search inside the documents. The FTS table
  -- indexes it without a copy (external content) and is kept in step by the triggers.
  CREATE TABLE paginas (
    id INTEGER PRIMARY KEY,
    servicio INTEGER NOT NULL REFERENCES servicios(id),
    fichero TEXT NOT NULL,
    pagina INTEGER NOT NULL,
    texto TEXT NOT NULL
  );
  CREATE INDEX paginas_fichero ON paginas(servicio, fichero);
  -- A matching page finds the item that uses its file.
  CREATE INDEX enlaces_fichero ON enlaces(servicio, fichero);
  -- The service is a column of the index too, so that a query only ever reads its own pages.
  CREATE VIRTUAL TABLE paginas_fts USING fts5(
    texto,
    servicio,
    content = 'paginas',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2',
    -- Three-letter beginnings are what the app sends first: kept whole, not merged per query.
    prefix = '3'
  );
  CREATE TRIGGER paginas_ai AFTER INSERT ON paginas BEGIN
    INSERT INTO paginas_fts (rowid, texto, servicio) VALUES (new.id, new.texto, new.servicio);
  END;
  CREATE TRIGGER paginas_ad AFTER DELETE ON paginas BEGIN
    INSERT INTO paginas_fts (paginas_fts, rowid, texto, servicio)
      VALUES ('delete', old.id, old.texto, old.servicio);
  END;
  -- Every file read once, also those without text (a scan), so a start does not read it again.
  CREATE TABLE ficheros_indexados (
    servicio INTEGER NOT NULL REFERENCES servicios(id),
    fichero TEXT NOT NULL,
    paginas INTEGER NOT NULL,
    momento INTEGER NOT NULL,
    PRIMARY KEY (servicio, fichero)
  );
  `,
  // Refusals repeated by one client within a minute share one row: `resumen` names the row,
  // `veces` counts them.
  `
  ALTER TABLE auditoria ADD COLUMN veces INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE auditoria ADD COLUMN resumen TEXT;
  CREATE UNIQUE INDEX auditoria_resumen ON auditoria(resumen);
  `,
  // The QR listing reads one group of a service.
  `CREATE INDEX enlaces_grupo ON enlaces(servicio, grupoguias, grupo, indice);`,
  // Tokens ended by a logout, by fingerprint (never the token), kept until they would have
  // run out anyway.
  `
  CREATE TABLE revocaciones (
    huella TEXT PRIMARY KEY,
    expira INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX revocaciones_expira ON revocaciones(expira);
  `,
  // Failed sign-ins per throttle key, for several server processes on this file.
  `
  CREATE TABLE intentos (
    clave TEXT PRIMARY KEY,
    veces INTEGER NOT NULL,
    desde INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX intentos_desde ON intentos(desde);
  `,
  // What the processes keep in memory (lists, service look-ups, revocations) follows these
  // tables alone: a commit elsewhere to any other (the audit trail, the failure counts) leaves it.
  `
  CREATE TABLE cambios (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    veces INTEGER NOT NULL
  );
  INSERT INTO cambios (id, veces) VALUES (1, 0);
  ${countEveryWriteTo(['servicios', 'enlaces', 'revocaciones'])}
  `,
  // Password checks running now per throttle key, over every process; a process that dies
  // leaves its share until \`hasta\`.
  `
  CREATE TABLE comprobaciones (
    clave TEXT PRIMARY KEY,
    veces INTEGER NOT NULL,
    hasta INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // One row per check, so that each one a dead process left ends on its own.
  `
  DROP TABLE comprobaciones;
  CREATE TABLE comprobaciones (
    id INTEGER PRIMARY KEY,
    clave TEXT NOT NULL,
    hasta INTEGER NOT NULL
  );
  CREATE INDEX comprobaciones_clave ON comprobaciones(clave, hasta);
  `,
];

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) the data folder's database, in WAL mode, at the newest schema. */
export function openDatabase(dataDir: string): Db {
  // The data folder is the server user's alone: it holds password hashes and the signing key.
  privateFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path);
  // Before the WAL files exist: SQLite gives them the database file's mode.
  privateFileIfThere(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const suffix of ['-wal', '-shm']) privateFileIfThere(path + suffix);
  migrate(db);
  return db;
}
