/*
 * Turns a chosen spreadsheet into new or extended client records, with a preview before anything
 * is written. Data flows one way: the file's bytes become a table, the table and column mapping
 * become rows, and the rows, the existing client base and the duplicate mode become a plan. The
 * preview and the run both use that plan, so what is shown is what gets written. A run writes in
 * batches, reports progress, can be cancelled between renders through a ref, and ends in a result
 * that replaces the import button with a closing one.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { formatPlDate } from '../../data/calendar.ts';
import type { ImportRepository } from '../../data/repositories/import_repository.ts';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { useRoute } from '../../ui/app_navigation.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { downloadCsvFile } from '../../ui/csv_download.ts';
import { failureText } from '../../ui/failure_text.ts';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { useNotice } from '../../ui/notices.tsx';
import { CentredProgress } from '../../ui/message_state.tsx';
import {
  guessMapping,
  importFieldLabels,
  importFields,
  mappingIsUsable,
  type ColumnMapping,
  type ImportField,
} from './client_import_columns.ts';
import {
  maxImportBytes,
  readImportFile,
  tooLargeMessage,
  type EncodingChoice,
  type ImportSource,
  type ImportTable,
} from './client_import_file.ts';
import {
  buildProblemRowsCsv,
  planImport,
  readImportRows,
  type DuplicateMode,
  type ImportRow,
  type RowOutcome,
} from './client_import_plan.ts';
import { runImport, type ImportRunResult } from './client_import_run.ts';
import { cellText } from './client_import_values.ts';

/**
 * Narrows the repository to the three calls the screen makes, so a stand-alone object with just
 * these methods can serve in its place.
 */
export type ClientImportRepository = Pick<
  ImportRepository,
  'fetchBase' | 'writeBatch' | 'refreshStatistics'
>;

const previewRows = 10;
/**
 * Limits rows, not messages: a row with two problems takes one of the 200 places but adds two list
 * items.
 */
const listedProblems = 200;

/**
 * Being a Record over the outcome type, it fails to compile when an outcome is added without a
 * label.
 */
const outcomeLabels: Record<RowOutcome, string> = {
  new: 'Nowy klient',
  added: 'Dopisany do klienta',
  unchanged: 'Bez zmian (już jest)',
  skipped: 'Pominięty (duplikat)',
  rejected: 'Pominięty (błąd)',
};

/**
 * A person's name wins over the company name. Absent parts are dropped before joining, so a lone
 * surname gets no leading space, and the company name is used only when neither part is present.
 * The dash marks a row from which no contact could be made.
 */
function clientName(row: ImportRow): string {
  const c = row.contact;
  if (c === undefined) return '—';
  const name = [c.firstName, c.lastName].filter((t) => t !== undefined).join(' ');
  return name !== '' ? name : (c.companyName ?? '');
}

/**
 * Filters at both levels so that missing or empty parts leave no stray separators: a street
 * "Długa" without a number in "Kraków" gives "Długa, Kraków", and a city alone gives just
 * "Kraków".
 */
function placeText(row: ImportRow): string {
  const p = row.property;
  return [[p.street, p.houseNumber].filter(Boolean).join(' '), p.city].filter(Boolean).join(', ');
}

/**
 * The due date is part of every inspection, while the device and the last completed date appear
 * only when the row has them.
 */
function cycleText(row: ImportRow): string {
  const c = row.cycle;
  if (c === undefined) return '—';
  const device = c.deviceLabel ? ` (${c.deviceLabel})` : '';
  const last = c.lastCompletedOn ? `ostatni ${formatPlDate(c.lastCompletedOn)} · ` : '';
  return `${c.kind.label}${device}: ${last}termin ${formatPlDate(c.dueOn)}`;
}

/**
 * Composes the closing message from the counts the repository reported and the lines the run got
 * through. The total covers the plan's entries, written plus unwritten, so rejected rows are not
 * in it.
 */
function summaryText(r: ImportRunResult, total: number): string {
  const w = r.written;
  const written = `Zapisano: obiekty ${w.properties}, przeglądy ${w.cycles}, wpisy historii ${w.visits} (wiersze ${r.writtenLines} z ${total}).`;
  if (r.status === 'done') return written;
  // A stopped import keeps the batches it has already stored, so the advice is to import the same
  // file again with merging on, which recognises those rows instead of adding them twice.
  const rest =
    'Pozostałe wiersze nie zostały zapisane; zaimportuj plik ponownie, scalając duplikaty, a zapisane wiersze zostaną rozpoznane.';
  if (r.status === 'cancelled') return `Import przerwany. ${written} ${rest}`;
  // With the done and cancelled statuses returned above, only the failed one is left, and that is
  // the one whose error can be read here.
  return `Nie udało się zapisać wszystkich wierszy: ${failureText(r.error)} ${written} ${rest}`;
}

/** Brings a client base in from a CSV or Excel file, with each property's inspection history. */
export function ClientImportScreen() {
  const route = useRoute();
  const notice = useNotice();
  const mounted = useMounted();
  const repo: ClientImportRepository = useRepositories().imports;
  // The callback keeps its identity until the repository changes, so a render caused by progress
  // or a column choice does not hand the loader a new function.
  const baseLoad = useLoad(useCallback(() => repo.fetchBase(), [repo]));

  // The chosen file's name and bytes are kept, not just its parsed table, because a change of
  // encoding or sheet parses the same bytes again without asking for the file a second time.
  const [source, setSource] = useState<ImportSource>();
  const [encoding, setEncoding] = useState<EncodingChoice>('auto');
  const [sheet, setSheet] = useState<string>();
  const [table, setTable] = useState<ImportTable>();
  const [readError, setReadError] = useState<string>();
  const [mapping, setMapping] = useState<ColumnMapping>([]);
  const [mode, setMode] = useState<DuplicateMode>('merge');
  // Set from the moment a run starts and left set after it ends, so the bar stays on screen beside
  // the result; choosing another file clears it.
  const [progress, setProgress] = useState<{ done: number; total: number }>();
  const [result, setResult] = useState<ImportRunResult>();
  // A ref and not state: the running import holds a closure from the render that started it, and
  // would never see a later state value, whereas it reads the current value of a ref each time it
  // asks.
  const cancelled = useRef(false);

  // Parses again whenever the file, encoding or sheet changes. Each successful read also guesses
  // the mapping afresh, so columns picked by hand are lost when the encoding or sheet is switched.
  useEffect(() => {
    if (source === undefined) return;
    // Belongs to this run of the effect. The cleanup turns it off when an input changes or the
    // screen closes, so a slow read of an earlier choice cannot overwrite the table of a later
    // one.
    let current = true;
    readImportFile(source, { encoding, sheet }).then(
      (t) => {
        if (!current) return;
        setTable(t);
        setReadError(undefined);
        // The first row is taken as the headers, so the reader has to deliver at least that one
        // row.
        setMapping(guessMapping(t.rows[0].map(cellText)));
      },
      (e: unknown) => {
        if (!current) return;
        // Dropping the table also removes the column pickers, the preview and the import button,
        // so the data of a previous file cannot be imported under the new error.
        setTable(undefined);
        setReadError(failureText(e));
      },
    );
    return () => {
      current = false;
    };
  }, [source, encoding, sheet]);

  // Depends on the table and mapping alone, so switching the duplicate mode replans without
  // reading the cells again.
  const rows = useMemo(
    () => (table === undefined ? [] : readImportRows(table.rows, mapping)),
    [table, mapping],
  );
  const base = baseLoad.value;
  // Stays undefined until the client base has loaded, because duplicates cannot be told from new
  // clients without it. The preview and the import button wait for this value.
  const plan = useMemo(
    () => (base === undefined ? undefined : planImport(rows, base, mode)),
    [rows, base, mode],
  );
  const usable = mappingIsUsable(mapping);
  // True between the start of a run and its result. It disables the inputs that would change the
  // plan while that plan is being written.
  const running = progress !== undefined && result === undefined;

  // Checks the size, reads the bytes and clears everything left from the previous file before
  // handing over the new one; the effect above then does the parsing.
  const chooseFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the input lets the same file be picked again, since browsers fire no change event
    // when the value stays the same. The file is taken out first, because clearing also empties
    // the list.
    e.target.value = '';
    // The picker can report no file, for example after a cancelled choice; the current table is
    // then left alone.
    if (file === undefined) return;
    if (file.size > maxImportBytes) {
      // Refused before a byte is read, however large the file.
      setSource(undefined);
      setTable(undefined);
      setReadError(tooLargeMessage);
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The screen may have been closed while the bytes were being read.
    if (!mounted()) return;
    // What an earlier import wrote counts as existing for the next file.
    if (result !== undefined) void baseLoad.reload();
    // Without a result or progress the screen goes back from the closing message to the preview
    // with its import button.
    setResult(undefined);
    setProgress(undefined);
    // A sheet name belongs to one workbook and may not exist in the next, and an encoding picked
    // by hand for one file says nothing about another.
    setSheet(undefined);
    setEncoding('auto');
    // A new object every time, so the reading effect runs even when the same file is chosen twice.
    setSource({ name: file.name, bytes });
  };

  // Writes the current plan and holds on to it for the whole run: the entries are taken once, at
  // the start.
  const start = async () => {
    if (plan === undefined || running) return;
    // The flag outlives a run, so one left set by an earlier cancel would stop this run as soon as
    // it asked.
    cancelled.current = false;
    // Marks the run as started before the first report arrives. The bar shows 0 for a total of 0
    // instead of dividing by it.
    setProgress({ done: 0, total: 0 });
    // The arrow function keeps the call bound to the repository, which a bare method reference
    // would lose.
    const r = await runImport(plan.entries, (batch) => repo.writeBatch(batch), {
      // Leaving the screen counts as cancelling, as does the button; the run learns of either only
      // when it next calls this.
      isCancelled: () => cancelled.current || !mounted(),
      onProgress: (done, total) => {
        if (mounted()) setProgress({ done, total });
      },
    });
    // Fresh rows read slowly until analysed; a refusal here leaves the import as it is.
    if (r.writtenLines > 0) await repo.refreshStatistics().catch(() => 0);
    // Set only after the statistics refresh has settled, so the screen still counts as running
    // until then and the closing button does not appear early.
    if (mounted()) setResult(r);
  };

  // Offers the problem rows as a CSV under the file's own headers, so they can be corrected and
  // imported again. The full list of rows is passed on, not the shortened one on screen.
  const downloadProblems = () => {
    if (table === undefined || source === undefined) return;
    // Removes only the last extension: "klienci.csv" becomes "klienci_problemy.csv", and
    // "baza.2024.xlsx" becomes "baza.2024_problemy.csv".
    const name = source.name.replace(/\.[^.]*$/, '');
    try {
      downloadCsvFile(`${name}_problemy.csv`, buildProblemRowsCsv(table.rows[0], rows));
    } catch (e) {
      notice(`Nie udało się pobrać CSV. ${failureText(e)}`);
    }
  };

  // Serves both the back arrow and the closing button. It asks a run still in progress to stop,
  // and gives the opener true only when a finished result has written lines; otherwise it gives
  // undefined.
  const close = () => {
    cancelled.current = true;
    route.close(result !== undefined && result.writtenLines > 0 ? true : undefined);
  };

  // Keeps each field on at most one column. With fields A and B on columns 0 and 1, choosing A for
  // column 1 gives column 1 A and leaves column 0 unassigned. Passing undefined just clears the
  // chosen column.
  const setColumn = (i: number, f: ImportField | undefined) =>
    setMapping((m) => m.map((old, j) => (j === i ? f : old === f ? undefined : old)));

  // Holds every row with a message, including those that are still imported, such as one whose
  // phone is unreadable but whose name is fine. It can therefore be longer than the count of
  // rejected rows.
  const problemRows = rows.filter((r) => r.problems.length > 0);

  return (
    <DetailScaffold title="Import klientów" onBack={close}>
      <Stack spacing={3} sx={{ maxWidth: 1000, mx: 'auto', p: 2 }}>
        <Stack spacing={1}>
          <Typography variant="body2" color="text.secondary">
            Plik CSV (średnik, przecinek lub tabulator; UTF-8 lub Windows-1250) albo arkusz Excel
            .xlsx, do 10 MB i 20 000 wierszy. Pierwszy wiersz to nagłówki kolumn. Kolumny przeglądu
            (branża, data ostatniego przeglądu, co ile miesięcy, kolejny termin) są opcjonalne.
          </Typography>
          <Box>
            <Button
              component="label"
              variant="outlined"
              startIcon={<UploadFileOutlined />}
              disabled={running}
            >
              Wybierz plik
              <input
                type="file"
                hidden
                aria-label="Plik do importu"
                accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(e) => void chooseFile(e)}
              />
            </Button>
            {source !== undefined && (
              <Typography component="span" sx={{ ml: 2 }}>
                {source.name}
              </Typography>
            )}
          </Box>
          {readError !== undefined && <Alert severity="error">{readError}</Alert>}
          {baseLoad.failure !== undefined && (
            <Alert severity="error">
              Nie udało się wczytać bazy klientów. {failureText(baseLoad.failure.error)}
            </Alert>
          )}
        </Stack>

        {table !== undefined && (
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            {table.kind === 'csv' && (
              <TextField
                select
                label="Kodowanie znaków"
                value={encoding === 'auto' ? (table.encoding ?? 'utf-8') : encoding}
                onChange={(e) => setEncoding(e.target.value as EncodingChoice)}
                disabled={running}
                sx={{ minWidth: 220 }}
              >
                <MenuItem value="utf-8">UTF-8</MenuItem>
                <MenuItem value="windows-1250">Windows-1250 (Excel)</MenuItem>
              </TextField>
            )}
            {table.sheets.length > 1 && (
              <TextField
                select
                label="Arkusz"
                value={table.sheet ?? ''}
                onChange={(e) => setSheet(e.target.value)}
                disabled={running}
                sx={{ minWidth: 220 }}
              >
                {table.sheets.map((s) => (
                  <MenuItem key={s} value={s}>
                    {s}
                  </MenuItem>
                ))}
              </TextField>
            )}
          </Stack>
        )}

        {table !== undefined && (
          <Stack spacing={1}>
            <Typography variant="h6" component="h2">
              Kolumny
            </Typography>
            {!usable && (
              <Alert severity="warning">
                Żadna kolumna nie zawiera imienia, nazwiska ani firmy. Wskaż ją poniżej.
              </Alert>
            )}
            <Box
              sx={{
                display: 'grid',
                gap: 2,
                gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', md: '1fr 1fr 1fr' },
              }}
            >
              {table.rows[0].map((h, i) => (
                <TextField
                  key={i}
                  select
                  size="small"
                  label={cellText(h) || `Kolumna ${i + 1}`}
                  value={mapping[i] ?? ''}
                  onChange={(e) => setColumn(i, (e.target.value || undefined) as ImportField)}
                  disabled={running}
                >
                  <MenuItem value="">Pomiń</MenuItem>
                  {importFields.map((f) => (
                    <MenuItem key={f} value={f}>
                      {importFieldLabels[f]}
                    </MenuItem>
                  ))}
                </TextField>
              ))}
            </Box>
          </Stack>
        )}

        {table !== undefined && usable && plan === undefined && baseLoad.loading && (
          <CentredProgress label="Wczytywanie bazy klientów" />
        )}

        {table !== undefined && usable && plan !== undefined && (
          <>
            <FormControl disabled={running}>
              <FormLabel id="import-duplicates">
                Klient, którego telefon albo imię, nazwisko i adres już są w bazie
              </FormLabel>
              <RadioGroup
                aria-labelledby="import-duplicates"
                value={mode}
                onChange={(e) => setMode(e.target.value as DuplicateMode)}
              >
                <FormControlLabel
                  value="merge"
                  control={<Radio />}
                  label="Scal z istniejącym (dopisz nowe obiekty i przeglądy)"
                />
                <FormControlLabel value="skip" control={<Radio />} label="Pomiń wiersz" />
              </RadioGroup>
            </FormControl>

            <Stack spacing={1}>
              <Typography variant="h6" component="h2">
                Podgląd
              </Typography>
              <Box component="dl" aria-label="Podsumowanie importu" sx={countsSx}>
                {(
                  [
                    ['Wiersze', plan.counts.rows],
                    ['Nowi klienci', plan.counts.newClients],
                    ['Nowe obiekty', plan.counts.newProperties],
                    ['Nowe przeglądy', plan.counts.newCycles],
                    ['Duplikaty', plan.counts.duplicates],
                    ['Wiersze z problemami', plan.counts.problemRows],
                    ['Wiersze pominięte', plan.counts.rejected],
                  ] as const
                ).map(([label, n]) => (
                  <Box key={label}>
                    <dt>{label}</dt>
                    <dd>{n}</dd>
                  </Box>
                ))}
              </Box>
              {/* Wider than a phone: a keyboard scrolls it once it has the focus. */}
              <TableContainer tabIndex={0} role="region" aria-label="Pierwsze wiersze">
                <Table size="small" aria-label="Pierwsze wiersze">
                  <TableHead>
                    <TableRow>
                      <TableCell>Wiersz</TableCell>
                      <TableCell>Klient</TableCell>
                      <TableCell>Telefon</TableCell>
                      <TableCell>Obiekt</TableCell>
                      <TableCell>Przegląd</TableCell>
                      <TableCell>Wynik</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {rows.slice(0, previewRows).map((r) => (
                      <TableRow key={r.line}>
                        <TableCell>{r.line}</TableCell>
                        <TableCell>{clientName(r)}</TableCell>
                        <TableCell>{r.contact?.phone ?? ''}</TableCell>
                        <TableCell>{placeText(r)}</TableCell>
                        <TableCell>{cycleText(r)}</TableCell>
                        <TableCell>
                          {outcomeLabels[plan.outcomes.get(r.line) ?? 'rejected']}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableContainer>
            </Stack>

            {problemRows.length > 0 && (
              <Stack spacing={1}>
                <Typography variant="h6" component="h2">
                  Problemy ({problemRows.length})
                </Typography>
                <Box>
                  <Button variant="text" onClick={downloadProblems}>
                    Pobierz wiersze z problemami (CSV)
                  </Button>
                </Box>
                <Box component="ul" aria-label="Problemy" sx={{ m: 0, pl: 3 }}>
                  {problemRows.slice(0, listedProblems).flatMap((r) =>
                    r.problems.map((p, i) => (
                      <li key={`${r.line}-${i}`}>
                        <Typography variant="body2">
                          Wiersz {r.line}: {p}
                        </Typography>
                      </li>
                    )),
                  )}
                </Box>
                {problemRows.length > listedProblems && (
                  <Typography variant="body2" color="text.secondary">
                    Pokazano pierwsze {listedProblems}; wszystkie są w pliku CSV.
                  </Typography>
                )}
              </Stack>
            )}

            {progress !== undefined && (
              <Stack spacing={1}>
                <LinearProgress
                  variant="determinate"
                  aria-label="Postęp importu"
                  value={progress.total === 0 ? 0 : (100 * progress.done) / progress.total}
                />
                <Typography variant="body2">
                  Zapisane wiersze: {progress.done} z {progress.total}
                </Typography>
              </Stack>
            )}
            {result !== undefined && (
              <Alert severity={result.status === 'done' ? 'success' : 'warning'} role="status">
                {summaryText(result, result.writtenLines + result.unwrittenLines)}
              </Alert>
            )}

            <Stack direction="row" spacing={2}>
              {result === undefined && (
                <Button
                  variant="contained"
                  onClick={() => void start()}
                  disabled={running || plan.entries.length === 0}
                >
                  Importuj
                </Button>
              )}
              {running && (
                <Button variant="outlined" onClick={() => (cancelled.current = true)}>
                  Anuluj
                </Button>
              )}
              {result !== undefined && (
                <Button variant="contained" onClick={close}>
                  Gotowe
                </Button>
              )}
            </Stack>
          </>
        )}
      </Stack>
    </DetailScaffold>
  );
}

/**
 * Defined below the component but read only when it renders, by which time the module has finished
 * loading. The const assertion keeps the literal types that the sx prop checks against.
 */
const countsSx = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
  gap: 1,
  m: 0,
  '& dt': { typography: 'caption', color: 'text.secondary' },
  '& dd': { m: 0, typography: 'h6' },
} as const;
