/*
 * Runs planned entries through a fake writer that records what it receives, and checks how a run
 * ends when it completes, fails or is cancelled. Counts and progress must cover just the batches
 * written before the stop.
 */
import { describe, expect, it } from 'vitest';
import type { ImportEntry } from '../../data/repositories/import_repository.ts';
import type { PlannedEntry } from './client_import_plan.ts';
import { runImport } from './client_import_run.ts';

const entry = (...lines: number[]): PlannedEntry => ({
  property: { street: 'Długa', city: 'Kraków', propertyType: 'Budynek Jednorodzinny' },
  contact: { firstName: `K${lines[0]}`, gdprAccepted: false, isActive: false },
  cycles: [],
  lines,
});
// In batches of two rows: [2], [3, 4], [5, 6].
const entries = [entry(2), entry(3, 4), entry(5), entry(6)];
const one = { properties: 1, contacts: 1, cycles: 0, visits: 0 };

describe('runImport', () => {
  // The numbers count batches already sent. Failing at 1 leaves the one-line first batch written
  // and four lines over; cancelling after 2 leaves 1 + 2 = 3 written.
  it.each<[string, number | undefined, number | undefined, object]>([
    [
      'runs every batch',
      undefined,
      undefined,
      { status: 'done', writtenLines: 5, unwrittenLines: 0 },
    ],
    [
      'stops at a failing batch',
      1,
      undefined,
      { status: 'failed', writtenLines: 1, unwrittenLines: 4 },
    ],
    [
      'stops when cancelled',
      undefined,
      2,
      { status: 'cancelled', writtenLines: 3, unwrittenLines: 2 },
    ],
  ])('%s and counts what the written batches hold', async (_, failAt, cancelAfter, expected) => {
    const sent: ImportEntry[][] = [];
    const progress: number[] = [];
    const r = await runImport(
      entries,
      async (batch) => {
        // Throwing before the push keeps the failed batch out of `sent`.
        if (sent.length === failAt) throw new Error('Błąd sieci');
        sent.push([...batch]);
        return { ...one, properties: batch.length, contacts: batch.length };
      },
      {
        batchRows: 2,
        isCancelled: () => sent.length === cancelAfter,
        onProgress: (d) => progress.push(d),
      },
    );
    expect(r).toMatchObject(expected);
    expect(r.written.properties).toBe(sent.flat().length);
    // `lines` is planning data and is stripped before writing.
    expect(sent.flat().every((e) => !('lines' in e))).toBe(true);
    expect(progress.at(-1)).toBe(r.writtenLines);
  });
});
