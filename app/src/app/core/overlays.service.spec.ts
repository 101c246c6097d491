/*
 * Follows `Diferido` from nothing asked, through a load under way, to a load done or failed, using
 * stub loaders. Counting the loader's calls shows that overlapping and later uses share one load,
 * while a rejected load is dropped so that the next use starts another.
 */
import { Diferido } from './overlays.service';

describe('Diferido', () => {
  it('loads nothing until asked, then once for every use', async () => {
    const cargar = vi.fn(() => Promise.resolve('controlador'));
    const diferido = new Diferido(cargar);
    expect(cargar).not.toHaveBeenCalled();
    expect(await diferido.usar((valor) => Promise.resolve(`${valor} 1`))).toBe('controlador 1');
    expect(await diferido.usar((valor) => Promise.resolve(`${valor} 2`))).toBe('controlador 2');
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it('loads ahead once, however often asked, and the uses wait for that load', async () => {
    let cargado: (valor: string) => void = () => undefined;
    const cargar = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          cargado = resolve;
        }),
    );
    const diferido = new Diferido(cargar);
    diferido.adelantar();
    diferido.adelantar();
    const uso = diferido.usar((valor) => Promise.resolve(`${valor} usado`));
    // Two `adelantar` calls and one `usar` make a single call, since `carga ??=` keeps the pending
    // promise. The loader ran synchronously, so `cargado` already holds the real resolve.
    expect(cargar).toHaveBeenCalledTimes(1);
    cargado('controlador');
    expect(await uso).toBe('controlador usado');
    // The value is stored by now, so this asks for nothing.
    diferido.adelantar();
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it('refuses the uses of a failed load and loads again at the next use', async () => {
    const cargar = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk perdido'))
      .mockResolvedValue('controlador');
    const diferido = new Diferido(cargar);
    await expect(diferido.usar((valor) => Promise.resolve(valor))).rejects.toThrow('chunk perdido');
    expect(await diferido.usar((valor) => Promise.resolve(valor))).toBe('controlador');
    expect(cargar).toHaveBeenCalledTimes(2);
  });
});
