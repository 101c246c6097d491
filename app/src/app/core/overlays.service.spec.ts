import { Diferido } from './overlays.service';

describe('Diferido', () => {
  it('starts loading at once and hands the loaded value to every use', async () => {
    const cargar = vi.fn(() => Promise.resolve('controlador'));
    const diferido = new Diferido(cargar);
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(await diferido.usar((valor) => Promise.resolve(`${valor} 1`))).toBe('controlador 1');
    expect(await diferido.usar((valor) => Promise.resolve(`${valor} 2`))).toBe('controlador 2');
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
