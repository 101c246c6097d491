/*
 * Runs one server, changes its content and closes it, then runs a second one on the same data and
 * app folders. The lists, audit trail and papelera are read from the first server after its last
 * change, because the second must return exactly those values. Both tokens come from the first
 * server and are never renewed.
 */
import { SIN_CATEGORIA } from '@fichalia/protocol';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  accessToken,
  editToken,
  getList,
  json,
  postChange,
  postFields,
  startServer,
} from './support.js';

describe('restart with the same data folder', () => {
  it('keeps services, items, files, papelera, audit and the tokens already given', async () => {
    // No configured key: the one generated into the data folder must outlive the restart.
    const config = { secret: undefined };
    const first = await startServer({ config });
    const access = await accessToken(first);
    const edit = await editToken(first);
    const added = await postChange(
      first,
      edit,
      'subir',
      [
        ['upload', 's'],
        ['nombre', 'Documento nuevo'],
        ['grupo', 'Guías rápidas'],
        ['grupoguias', SIN_CATEGORIA],
      ],
      { filename: 'nuevo.pdf', content: Buffer.from('%PDF-1.4 nuevo') },
    );
    expect(added.statusCode).toBe(200);
    await postFields(first, edit, 'borrarEnlace', { id: '12' });
    const items = await getList(first, access, 'todos');
    const groups = await getList(first, access, 'gruposTodos');
    const audit = await first.context.audit.list();
    const papelera = await first.context.papelera.list();
    // Passing false leaves the folders in place for the second server to open; the close in the
    // finally block ends their use.
    await first.close(false);

    const second = await startServer({ dataDir: first.dataDir, appDir: first.appDir, config });
    try {
      // The demo is not made again, and the earlier sign-in still works.
      expect(await getList(second, access, 'todos')).toEqual(items);
      expect(await getList(second, access, 'gruposTodos')).toEqual(groups);
      expect(await second.context.audit.list()).toEqual(audit);
      expect(await second.context.papelera.list()).toEqual(papelera);
      const link = (json(added) as { link: string }).link;
      const name = link.split('/').pop() ?? '';
      const served = await second.app.inject({ url: `/contenido/Torvelo/Archivos/${name}` });
      expect(served.body).toBe('%PDF-1.4 nuevo');
      // The mask strips the file type bits that stat puts in the mode: 0o100600 & 0o777 gives
      // 0o600, read and write for the owner alone.
      const { mode } = await stat(join(second.dataDir, 'secret.key'));
      expect(mode & 0o777).toBe(0o600);
      // A change needs the edit token, so this proves that token outlived the restart too. It
      // comes last because it would alter the lists compared above.
      expect((await postFields(second, edit, 'borrarEnlace', { id: '3' })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });
});
