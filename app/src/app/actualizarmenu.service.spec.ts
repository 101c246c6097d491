/*
 * Pins down the refresh channel's delivery rules: synchronous, without a backlog, and ended by the
 * function that `escuchar` returns. Each case builds its own service with `new`, so no listener
 * carries over, and compares an array filled by the listeners straight after publishing, without
 * waiting.
 */
import {
  ActualizarmenuService,
  MENSAJE_ACTUALIZADO,
  type MensajeMenu,
} from './actualizarmenu.service';

describe('ActualizarmenuService', () => {
  it('hands every message to every current listener before publishSomeData returns', () => {
    const canal = new ActualizarmenuService();
    const recibidos: string[] = [];
    canal.escuchar((m) => recibidos.push(`a:${m.actualizado ?? ''}`));
    canal.escuchar((m) => recibidos.push(`b:${m.actualizado ?? ''}`));
    canal.publishSomeData(MENSAJE_ACTUALIZADO);
    expect(recibidos).toEqual(['a:yes', 'b:yes']);
  });

  it('keeps no messages: a late listener gets only what comes after it', () => {
    const canal = new ActualizarmenuService();
    canal.publishSomeData({ actualizado: 'yes' });
    const recibidos: MensajeMenu[] = [];
    canal.escuchar((m) => recibidos.push(m));
    expect(recibidos).toEqual([]);
    canal.publishSomeData({ actualizado: 'otra' });
    expect(recibidos).toEqual([{ actualizado: 'otra' }]);
  });

  it('stops delivering to a listener from the next message after it stopped', () => {
    const canal = new ActualizarmenuService();
    const recibidos: string[] = [];
    // Registered first, 'b' has already received the first message when 'a' stops it, so only the
    // second delivery lacks it.
    const pararB = canal.escuchar(() => recibidos.push('b'));
    canal.escuchar(() => {
      recibidos.push('a');
      pararB();
    });
    canal.publishSomeData(MENSAJE_ACTUALIZADO);
    canal.publishSomeData(MENSAJE_ACTUALIZADO);
    expect(recibidos).toEqual(['b', 'a', 'a']);
  });
});
