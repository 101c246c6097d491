/**
 * Runs the tasks of one key one after another, with a bound on how many may wait: beyond it a
 * task is refused (undefined) instead of queued.
 */
export class SerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerKey: number) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> | undefined {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.maxPerKey) return undefined;
    this.counts.set(key, count + 1);
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
