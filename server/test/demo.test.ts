/*
 * Checks the seeding of the demo service: its passwords, the file that holds them, and its
 * content. Each group makes a temporary data folder, builds the app on it and then calls
 * ensureDemo with that app's context and editor, so the app must exist first. The first two groups
 * leave the passwords undefined and read the generated one back from the credentials file to sign
 * in, while the last gives fixed ones and looks at the lists and one PDF through the running app.
 */
import { CATEGORIA_CAJAS, SIN_CATEGORIA } from '@fichalia/protocol';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type FichaliaServer } from '../src/app.js';
import { DEMO_CREDENTIALS_FILE } from '../src/demo/demo-content.js';
import { ensureDemo } from '../src/demo/seed.js';
import { accessToken, getList, signIn, testConfig } from './support.js';

/**
 * Returns one string per page. pdf.js numbers pages from 1 but the result is an array, so page 3
 * is at index 2. Content items that carry no text, such as marks, count as empty strings.
 */
async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const pdf = await getDocument({ data: bytes, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const content = await (await pdf.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages;
}

describe('demo service with generated passwords', () => {
  let dataDir: string;
  let server: FichaliaServer;
  let credentials: string;

  beforeAll(async () => {
    // A data folder that does not exist yet: the server makes it.
    dataDir = join(await mkdtemp(join(tmpdir(), 'fichalia-demo-')), 'datos');
    // The test configuration brings its own demo passwords; both are cleared here so that
    // generated ones are used.
    const config = {
      ...testConfig(dataDir, join(dataDir, 'www')),
      demoAccessPassword: undefined,
      demoEditPassword: undefined,
    };
    server = await buildApp(config, { logger: false });
    const outcome = await ensureDemo(server.context, server.editor, {
      access: undefined,
      edit: undefined,
    });
    // With no outcome this is an empty string, and the path comparison in the first test then
    // fails.
    credentials = outcome?.credentialsFile ?? '';
  });
  afterAll(async () => {
    await server.app.close();
    // The data folder lies inside the temporary one, so the parent is what has to be removed.
    await rm(join(dataDir, '..'), { recursive: true, force: true });
  });

  it('writes the passwords once to a file only the owner can read, and they sign in', async () => {
    // The mask drops the file type bits from mode and leaves the permissions: 0o700 is the owner
    // alone.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(credentials).toBe(join(dataDir, DEMO_CREDENTIALS_FILE));
    expect((await stat(credentials)).mode & 0o777).toBe(0o600);
    const text = await readFile(credentials, 'utf8');
    const access = /Clave de acceso: (\S+)/.exec(text)?.[1] ?? '';
    expect(access.length).toBeGreaterThanOrEqual(12);
    expect((await signIn(server, access)).statusCode).toBe(200);
    // The fixed password that other tests use must not work here, which shows that the generated
    // one took its place.
    expect((await signIn(server, 'acceso-de-prueba')).statusCode).toBe(401);
  });

  it('is made only on an empty data folder', async () => {
    // beforeAll has already seeded this database, so the call returns undefined and there is still
    // one service.
    expect(
      await ensureDemo(server.context, server.editor, { access: 'a', edit: 'b' }),
    ).toBeUndefined();
    expect(await server.context.servicios.count()).toBe(1);
  });
});

describe('a credentials file left from an earlier database', () => {
  it('is replaced by the new passwords, readable by the owner only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fichalia-demo-'));
    const stale = join(dataDir, DEMO_CREDENTIALS_FILE);
    // Starts readable by others on purpose. Node applies the mode option of a write only when it
    // creates the file, so merely overwriting this one would leave 0o644 and fail the last check.
    await writeFile(stale, 'Clave de acceso: vieja\n', { mode: 0o644 });
    const config = {
      ...testConfig(dataDir, join(dataDir, 'www')),
      demoAccessPassword: undefined,
      demoEditPassword: undefined,
    };
    const server = await buildApp(config, { logger: false });
    try {
      await ensureDemo(server.context, server.editor, { access: undefined, edit: undefined });
      const text = await readFile(stale, 'utf8');
      const access = /Clave de acceso: (\S+)/.exec(text)?.[1] ?? '';
      expect(access).not.toBe('vieja');
      // Signing in proves that the file holds the password now in force, not just a different
      // text.
      expect((await signIn(server, access)).statusCode).toBe(200);
      expect((await stat(stale)).mode & 0o777).toBe(0o600);
    } finally {
      await server.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo content', () => {
  let dataDir: string;
  let server: FichaliaServer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'fichalia-demo-'));
    server = await buildApp(testConfig(dataDir, join(dataDir, 'www')), { logger: false });
    await ensureDemo(server.context, server.editor, { access: 'acceso-de-prueba', edit: 'e' });
  });
  afterAll(async () => {
    await server.app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('has box contents with location codes, uncategorised groups, links and names with accents and "&"', async () => {
    const rows = await getList(server, await accessToken(server), 'todos');
    const boxes = rows.filter((row) => row.grupoguias === CATEGORIA_CAJAS);
    expect(boxes.length).toBeGreaterThan(2);
    // Accepts t1 to t49, so t0, t07 and t50 fail. A box row without a location is tested as an
    // empty string and fails too.
    expect(boxes.every((row) => /^t([1-9]|[1-4][0-9])$/.test(row.localizacion ?? ''))).toBe(true);
    expect(rows.some((row) => row.grupoguias === SIN_CATEGORIA)).toBe(true);
    expect(rows.some((row) => row.nombre === 'Lavado quirúrgico')).toBe(true);
    expect(rows.some((row) => row.upload === 'n' && row.link?.startsWith('https://'))).toBe(true);
    expect(rows.some((row) => row.grupoguias?.includes('&'))).toBe(true);
    expect(rows.some((row) => row.grupoguias === 'Técnicas de enfermería')).toBe(true);
  });

  it('has a PDF of several pages of real Spanish text', async () => {
    const rows = await getList(server, await accessToken(server), 'todos');
    const protocolo = rows.find((row) => row.nombre === 'Protocolo de sondaje vesical');
    // Takes the file name from the end of the published link, because the stored name is not known
    // here. The request then goes straight to the app by path, whatever host the link has.
    const name = protocolo?.link?.split('/').pop() ?? '';
    const file = await server.app.inject({ url: `/contenido/Torvelo/Archivos/${name}` });
    expect(file.headers['content-type']).toBe('application/pdf');
    // The copy turns Node's Buffer into the plain Uint8Array that pdf.js expects.
    const pages = await pdfText(new Uint8Array(file.rawPayload));
    expect(pages.length).toBe(4);
    // Index 2 is the third page, so this also shows that the text is spread over the pages and not
    // all on the first.
    expect(pages[2]).toContain('Procedimiento.');
    expect(pages.join(' ')).toContain('sonda vesical');
  });
});
