// Writing a planned import batch by batch. Each batch is one transaction on the backend, so
// whatever stops the run (a failure, a cancel) leaves whole batches, and the result counts
// exactly what they wrote.
import type { ImportBatchResult, ImportEntry } from '../../data/repositories/import_repository.ts';
import { importBatches, type PlannedEntry } from './client_import_plan.ts';

export const importBatchRows = 250;

export interface ImportRunResult {
  written: ImportBatchResult;
  /** File lines whose data was written. */
  writtenLines: number;
  /** Lines of the plan that were not written. */
  unwrittenLines: number;
  status: 'done' | 'cancelled' | 'failed';
  error?: unknown;
}

export interface ImportRunOptions {
  onProgress?: (doneLines: number, totalLines: number) => void;
  isCancelled?: () => boolean;
  batchRows?: number;
}

export async function runImport(
  entries: readonly PlannedEntry[],
  writeBatch: (batch: readonly ImportEntry[]) => Promise<ImportBatchResult>,
  options: ImportRunOptions = {},
): Promise<ImportRunResult> {
  const batches = importBatches(entries, options.batchRows ?? importBatchRows);
  const lines = (b: readonly PlannedEntry[]) => b.reduce((n, e) => n + e.lines.length, 0);
  const total = lines(entries);
  const written: ImportBatchResult = { properties: 0, contacts: 0, cycles: 0, visits: 0 };
  let done = 0;
  options.onProgress?.(0, total);
  for (const batch of batches) {
    if (options.isCancelled?.()) {
      return { written, writtenLines: done, unwrittenLines: total - done, status: 'cancelled' };
    }
    let r: ImportBatchResult;
    try {
      r = await writeBatch(batch.map(({ lines: _, ...entry }) => entry));
    } catch (error) {
      return { written, writtenLines: done, unwrittenLines: total - done, status: 'failed', error };
    }
    written.properties += r.properties;
    written.contacts += r.contacts;
    written.cycles += r.cycles;
    written.visits += r.visits;
    done += lines(batch);
    options.onProgress?.(done, total);
  }
  return { written, writtenLines: done, unwrittenLines: 0, status: 'done' };
}
