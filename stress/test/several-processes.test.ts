import { describe, expect, it } from 'vitest';
import { runSeveralProcesses, SEVERAL_SHORT } from '../src/stress.js';

// The short version of the run on three processes (`--processes=3`); it needs a PostgreSQL
// server, so it runs under `npm run test:postgres`.
const postgresUrl = process.env.FICHALIA_TEST_POSTGRES_URL ?? '';

describe.runIf(postgresUrl !== '')('three server processes on one PostgreSQL database', () => {
  it(
    'lose nothing and answer no 5xx while one at a time is killed',
    { timeout: 180_000 },
    async () => {
      const lines: string[] = [];
      const { tally } = await runSeveralProcesses({
        ...SEVERAL_SHORT,
        processes: 3,
        postgresUrl,
        seed: 20261224,
        keep: false,
        report: (line) => lines.push(line),
      });
      expect(tally.problems, lines.join('\n')).toEqual([]);
      expect(tally.lost).toBe(0);
      expect(tally.serverErrors).toBe(0);
      expect(tally.networkErrors).toBeGreaterThan(0); // the kills cut requests short
      expect(tally.faultsInjected).toBe(SEVERAL_SHORT.crash.rounds);
      expect(lines.map((line) => line.split(':')[0])).toEqual([
        'concurrencia',
        'abuso de acceso en 3 procesos',
        'choques',
        'secretos',
      ]);
      expect(lines[0]).toContain('over 3 processes');
      expect(lines[1]).toContain('refused by 3 of 3');
    },
  );
});
