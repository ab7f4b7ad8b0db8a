/*
 * Times a spreadsheet import of generated clients from CSV bytes to stored rows, and compares its
 * write with creating clients singly. The same samples feed both sides: encoded as a CSV file for
 * the import, and passed as plain values to the repositories for the reference. Each side writes
 * to an account of its own in one backend. Preview, batch write and statistics refresh have
 * separate clocks, and the goal covers the first two.
 */
import { signUpUser, startIsolatedBackend } from '../server/testing/test_backend.ts';
import { addCalendarMonths, localDate } from '../src/data/calendar.ts';
import { NewContactInput, NewPropertyInput } from '../src/data/models/client_draft.ts';
import { InspectionKind } from '../src/data/models/service_type.ts';
import { ClientsRepository } from '../src/data/repositories/clients_repository.ts';
import { ImportRepository } from '../src/data/repositories/import_repository.ts';
import { InspectionsRepository } from '../src/data/repositories/inspections_repository.ts';
import { guessMapping } from '../src/features/clients/client_import_columns.ts';
import { readImportFile } from '../src/features/clients/client_import_file.ts';
import { planImport, readImportRows } from '../src/features/clients/client_import_plan.ts';
import { runImport } from '../src/features/clients/client_import_run.ts';
import { cellText } from '../src/features/clients/client_import_values.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs } from './stats.ts';

const ROWS = 5000;
/** The one-client-at-a-time reference is slow; it writes this many of the same rows. */
const REFERENCE_ROWS = 500;
/**
 * Only decides the printed verdict; going over it does not fail the run.
 */
const GOAL_MS = 30_000;

/**
 * Each name has to equal an `InspectionKind` label, because the reference finds its kind by label
 * and assumes there is a match.
 */
const kinds = ['Gaz', 'Elektryka', 'Kominiarz', 'Klimatyzacja'];

interface Sample {
  first: string;
  last: string;
  phone: string;
  street: string;
  house: string;
  city: string;
  kind: string;
  lastOn: Date;
}

/**
 * Values follow from the index, so every run imports the same rows. Phones are unique (row 0 has
 * 501000000), and the street, house and city cycles of 700, 120 and 90 only line up again after
 * 12,600 rows, so no address repeats among 5,000. Days stop at 28, which exists in every month.
 */
function samples(): Sample[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    first: `Imię${i}`,
    last: `Nazwisko${i}`,
    phone: `50${String(1_000_000 + i).padStart(7, '0')}`,
    street: `Ulica ${i % 700}`,
    house: String(1 + (i % 120)),
    city: `Miasto ${i % 90}`,
    kind: kinds[i % kinds.length],
    lastOn: localDate(2025, 1 + (i % 12), 1 + (i % 28)),
  }));
}

/**
 * Fields are joined without quoting, which works because no sample value holds a semicolon or a
 * line break. Dates are written day first and unpadded, such as 5.6.2025, and each row ends with
 * an interval of 12 months.
 */
function csvOf(rows: Sample[]): Uint8Array {
  let text = 'Imię;Nazwisko;Telefon;Ulica;Nr domu;Miasto;Branża;Ostatni przegląd;Co ile miesięcy\n';
  for (const r of rows) {
    const d = r.lastOn;
    text += `${r.first};${r.last};${r.phone};${r.street};${r.house};${r.city};${r.kind};${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()};12\n`;
  }
  return new TextEncoder().encode(text);
}

/**
 * Import of 5,000 rows with one cycle each: the preview (read, map, match with the base) and the
 * write in batches, against the same rows written one client at a time through the repositories
 * the forms use (client, then cycle with its first history entry).
 */
export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
    maxRows: 1000,
  });
  try {
    const rows = samples();
    const bytes = csvOf(rows);
    const importer = await signUpUser(b);
    const repo = new ImportRepository(importer.client);

    const t0 = performance.now();
    const table = await readImportFile({ name: 'baza.csv', bytes });
    // The first row holds the headings, and the columns are guessed from their text.
    const mapping = guessMapping(table.rows[0].map(cellText));
    const read = readImportRows(table.rows, mapping);
    // The base is fetched inside the preview's clock, as matching cannot start without it.
    const plan = planImport(read, await repo.fetchBase(), 'merge');
    const previewMs = performance.now() - t0;

    const t1 = performance.now();
    const result = await runImport(plan.entries, (batch) => repo.writeBatch(batch));
    const writeMs = performance.now() - t1;
    // Timed apart, so the refresh counts neither towards the write nor towards the goal.
    const t3 = performance.now();
    const analysed = await repo.refreshStatistics();
    const analyseMs = performance.now() - t3;
    // An import that stopped early or lost cycles would look fast, so anything but 5,000 written
    // cycles ends the bench.
    if (result.status !== 'done' || result.written.cycles !== ROWS) {
      throw new Error(`import wrote ${JSON.stringify(result.written)}`);
    }

    // A second account keeps the reference's rows apart from the imported ones, which describe the
    // same people.
    const reference = await signUpUser(b);
    const clients = new ClientsRepository(reference.client);
    const inspections = new InspectionsRepository(reference.client);
    const t2 = performance.now();
    for (const r of rows.slice(0, REFERENCE_ROWS)) {
      const contact = await clients.createClient(
        new NewContactInput({
          firstName: r.first,
          lastName: r.last,
          phone: r.phone,
          gdprAccepted: false,
        }),
        new NewPropertyInput({
          street: r.street,
          city: r.city,
          houseNumber: r.house,
          propertyType: 'Budynek Jednorodzinny',
        }),
      );
      // The cycle needs the property id that the previous call returned, so these two writes
      // cannot run side by side.
      await inspections.create(contact.propertyId!, {
        kind: InspectionKind.values.find((k) => k.label === r.kind)!,
        lastCompletedOn: r.lastOn,
        dueOn: addCalendarMonths(r.lastOn, 12),
        intervalMonths: 12,
      });
    }
    const referenceMs = performance.now() - t2;
    // The two sides write different numbers of rows, so they are compared per row. A 5,000 ms
    // import is 1 ms a row and a 10,000 ms reference over 500 rows is 20 ms, giving a ratio of
    // 0.050, or 20× faster. The preview is not part of this ratio.
    const perRowImport = writeMs / ROWS;
    const perRowReference = referenceMs / REFERENCE_ROWS;

    console.log(
      `data: ${ROWS} rows of one client, property and cycle each (${(bytes.length / 1024).toFixed(0)} kB CSV), ` +
        `written ${JSON.stringify(result.written)}`,
    );
    console.log(`preview (read, map, match): ${fmtMs(previewMs)}`);
    console.log(`tables analysed after the write: ${analysed}, in ${fmtMs(analyseMs)}`);
    console.log(
      `write in batches: ${fmtMs(writeMs)}; preview + write ${fmtMs(previewMs + writeMs)} ` +
        `(goal ${GOAL_MS / 1000} s) ${previewMs + writeMs <= GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
    console.log(
      `reference, one client at a time through the repositories: ${fmtMs(referenceMs)} for ${REFERENCE_ROWS} rows ` +
        `(${fmtMs(perRowReference)} a row, ≈ ${fmtMs(perRowReference * ROWS)} for ${ROWS})`,
    );
    console.log(
      `ratio import / reference, per row: ${(perRowImport / perRowReference).toFixed(3)} ` +
        `(${(perRowReference / perRowImport).toFixed(0)}× faster)`,
    );
  } finally {
    await b.close();
  }
}
