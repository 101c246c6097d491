/** How often a process that shares its data looks for what crashed requests left behind. */
export const SWEEP_EVERY_MS = 5 * 60 * 1000;

export interface Sweeping {
  /** No sweep starts from now on; one under way is waited for. */
  stop(): Promise<void>;
}

/**
 * Runs `sweep` every `everyMs`, never two at once, until stopped. A failed sweep is reported
 * and the next one comes at its time.
 */
export function sweepEvery(
  everyMs: number,
  sweep: () => Promise<void>,
  failed: (error: unknown) => void,
): Sweeping {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= sweep()
      .catch(failed)
      .finally(() => (running = undefined));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
