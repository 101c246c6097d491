/*
 * Does one complete stress run with a fixed seed, then checks its tally and the lines it reported.
 * Every assertion reads that same run.
 */
import { describe, expect, it } from 'vitest';
import { runStress, SHORT } from '../src/stress.js';

// The short version of `npm run test:stress`, against the built server (npm test builds first).
describe('the server under load, crashes and hostile input', () => {
  it('loses nothing, answers no 5xx and leaks no secret', { timeout: 180_000 }, async () => {
    const lines: string[] = [];
    const { tally } = await runStress({
      ...SHORT,
      seed: 20261223,
      keep: false,
      report: (line) => lines.push(line),
    });
    // The collected report is the failure message, so a failing run shows its lines.
    expect(tally.problems, lines.join('\n')).toEqual([]);
    expect(tally.lost).toBe(0);
    expect(tally.serverErrors).toBe(0);
    expect(tally.networkErrors).toBeGreaterThan(0); // the crashes cut requests short
    expect(tally.faultsInjected).toBeGreaterThanOrEqual(SHORT.crash.rounds);
    expect(tally.hostileInputs).toBeGreaterThanOrEqual(SHORT.fuzz.cases + SHORT.abuse.attempts);
    // Only the text before the first colon is compared, so a missing, extra or reordered line
    // fails whatever figures follow it.
    expect(lines.map((line) => line.split(':')[0])).toEqual([
      'concurrencia',
      'entradas hostiles',
      'carga',
      'abuso de acceso',
      'ataques',
      'trabajo pesado',
      'copia',
      'choques',
      'secretos',
    ]);
  });
});
