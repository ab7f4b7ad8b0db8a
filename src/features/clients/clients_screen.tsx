import { lazy, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VirtualList } from '../../ui/virtual_list.tsx';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, styled } from '@mui/material/styles';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import type { ClientSummary } from '../../data/models/client_summary.ts';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useNavigator, useRebuiltAboveClosed, useScrollTarget } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { colors, radii } from '../../theme/app_theme.ts';
import { clientsEarlyLoad, type ClientsListRepository } from './clients_load.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import {
  buildClientsCsvInSlices,
  clientExportRowCount,
  clientsCsvFileName,
} from './clients_csv.ts';
import { downloadCsvFile } from '../../ui/csv_download.ts';
import { cardHeadButton } from '../../ui/button_styles.ts';
import { personOffGlyph } from '../../ui/plain_icon.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { StatusBlock } from './status_block.tsx';
import { CentredProgress } from '../../ui/message_state.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import type { ClientsLinks } from './clients_links.ts';
import { retryableLazy } from '../../ui/retryable_lazy.ts';

// The import brings its file parsers along, so it is fetched only when opened.
const ClientImportScreen = lazy(async () => ({
  default: (await import('./client_import_screen.tsx')).ClientImportScreen,
}));

// The list opens first and alone; the new-client form comes when asked for.
const AddClientScreen = retryableLazy(
  async () => (await import('./client_forms.tsx')).AddClientScreen,
);

/** What the screen's title-bar actions need of the list below them, kept current by the list. */
interface ClientsListHandle {
  summaries: readonly ClientSummary[] | undefined;
  reload: () => Promise<void>;
}

/**
 * The whole client base as one searchable list. The title bar and the actions around the list
 * are drawn once: the read's answer and each keystroke redraw only the list and its filters.
 */
export function ClientsScreen() {
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  const desktop = useMediaQuery('(hover: hover) and (pointer: fine)');
  const links = useScreenLinks<ClientsLinks>();
  const list = useRef<ClientsListHandle>({ summaries: undefined, reload: async () => {} });
  const reload = useCallback(() => void list.current.reload(), []);
  const onListChanged = useCallback((handle: ClientsListHandle) => {
    list.current = handle;
  }, []);

  const openClient = useCallback(
    async (contactId: string) => {
      await links.openClient(nav, contactId);
      if (mounted()) reload();
    },
    [links, nav, mounted, reload],
  );

  useRebuiltAboveClosed(() => {
    if (mounted()) reload();
  });

  const openAddClient = async () => {
    const id = await nav.push<string>(<AddClientScreen />);
    if (!mounted()) return;
    reload();
    if (typeof id === 'string' && id !== '') await openClient(id);
  };

  // One export at a time: a second tap while the file is built is not a second file.
  const exporting = useRef(false);
  const exportCsv = async () => {
    const summaries = list.current.summaries;
    if (summaries === undefined || summaries.length === 0) {
      notice('Brak danych do eksportu.');
      return;
    }
    if (exporting.current) return;
    exporting.current = true;
    try {
      downloadCsvFile(clientsCsvFileName(), await buildClientsCsvInSlices(summaries));
      notice(`Pobrano CSV (${clientExportRowCount(summaries)} wierszy).`);
    } catch (e) {
      notice(`Nie udało się pobrać CSV. ${failureText(e)}`);
    } finally {
      exporting.current = false;
    }
  };

  const openImport = async () => {
    const changed = await nav.push<boolean>(<ClientImportScreen />);
    if (changed === true && mounted()) reload();
  };

  return (
    <SectionScaffold
      section="clients"
      title="Baza klientów"
      onSectionNavigated={() => {
        if (mounted()) reload();
      }}
      actions={
        <>
          {desktop && (
            <Tooltip title="Odśwież">
              <IconButton aria-label="Odśwież" onClick={reload}>
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Import klientów">
            <IconButton aria-label="Import klientów" onClick={() => void openImport()}>
              <UploadFileOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Eksportuj CSV">
            <IconButton aria-label="Eksportuj CSV" onClick={() => void exportCsv()}>
              <DownloadOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {/* Drawn over the list, but first in the keyboard order, before the rows. */}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void openAddClient()}
        sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 10 }}
      >
        <PersonAddAlt1Outlined sx={{ mr: 1 }} />
        Nowy klient
      </Fab>
      <Box sx={{ maxWidth: 900, mx: 'auto', px: 2, pt: 2 }}>
        <ClientsBody onChanged={onListChanged} onOpen={openClient} />
      </Box>
    </SectionScaffold>
  );
}

/** The read, the search, the resigned filter and the list. */
function ClientsBody({
  onChanged,
  onOpen,
}: {
  onChanged: (handle: ClientsListHandle) => void;
  onOpen: (contactId: string) => void;
}) {
  const repo: ClientsListRepository = useRepositories().clients;
  // A read begun with the screen's code and already answered is drawn with the screen itself.
  const [ready] = useState(() => clientsEarlyLoad.takeSettled(repo));
  const {
    value: summaries,
    failure,
    loading,
    reload,
  } = useLoad<readonly ClientSummary[]>(
    useCallback(() => clientsEarlyLoad.take(repo) ?? repo.fetchSummaries(), [repo]),
    undefined,
    ready,
  );
  // The title bar's actions act on what is shown now.
  useEffect(() => onChanged({ summaries, reload }), [onChanged, summaries, reload]);
  const [search, setSearch] = useState('');
  const [resignedOnly, setResignedOnly] = useState(false);
  const scrollElement = useScrollTarget();

  const resignedCount = useMemo(
    () => (summaries ?? []).filter((s) => s.hasResigned).length,
    [summaries],
  );
  const base = useMemo(
    () =>
      summaries === undefined
        ? []
        : resignedOnly
          ? summaries.filter((s) => s.hasResigned)
          : summaries,
    [summaries, resignedOnly],
  );
  const shown = useMemo(() => base.filter((s) => s.matches(search)), [base, search]);

  let content;
  if (loading && summaries === undefined) {
    content = <CentredProgress label="Wczytywanie" />;
  } else if (summaries === undefined) {
    content = (
      <StatusBlock
        title="Nie udało się wczytać klientów."
        message={failureText(failure?.error)}
        action={{ label: 'Spróbuj ponownie', onClick: () => void reload() }}
      />
    );
  } else if (summaries.length === 0) {
    content = (
      <StatusBlock title="Brak klientów" message="Dodaj pierwszego klienta przyciskiem poniżej." />
    );
  } else if (resignedOnly && base.length === 0) {
    content = (
      <StatusBlock title="Brak rezygnacji" message="Nikt jeszcze nie zrezygnował z przeglądu." />
    );
  } else if (shown.length === 0) {
    content = <StatusBlock title="Nic nie znaleziono" message="Spróbuj innej nazwy lub adresu." />;
  } else {
    content = <ClientsList shown={shown} resignedOnly={resignedOnly} onOpen={onOpen} />;
  }

  const pull = usePullToRefresh(scrollElement, reload);

  return (
    <>
      <PullIndicator {...pull} />
      <SearchField value={search} onChange={setSearch} />
      <ResignedFilter checked={resignedOnly} count={resignedCount} onChange={setResignedOnly} />
      {content}
    </>
  );
}

const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  // A label of its own: a placeholder is too faint to read and gone once typing starts.
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      label="Szukaj po kliencie lub adresie"
      type="search"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

const ResignedFilter = memo(function ResignedFilter({
  checked,
  count,
  onChange,
}: {
  checked: boolean;
  count: number;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={count > 0 ? `Klient zrezygnował (${count})` : 'Klient zrezygnował'}
      sx={{ my: 0.5 }}
    />
  );
});

const rowGap = 8;

/**
 * The look of every client row, written once for the whole list: a row in the window is then
 * plain elements with class names, so the list's first draw and each keystroke mount rows
 * without styling work. It matches the app's outlined cards and the typography's body lines.
 */
const ClientCards = styled('div')(({ theme }) => ({
  '& .client-card': {
    backgroundColor: colors.surface,
    color: colors.onSurface,
    border: `1px solid ${colors.outline}`,
    borderRadius: radii.card,
    overflow: 'hidden',
  },
  '& .client-card-head': {
    ...cardHeadButton(theme),
    gap: 16,
    '@media (hover: hover)': { '&:hover': { backgroundColor: alpha(colors.onSurface, 0.04) } },
    '&:active': { backgroundColor: alpha(colors.onSurface, 0.1) },
  },
  '& .client-card-text': { flexGrow: 1, minWidth: 0 },
  '& .client-card-name': { display: 'block', fontWeight: 600 },
  '& .client-card-line': {
    ...theme.typography.body2,
    display: 'block',
    color: colors.onSurfaceVariant,
  },
  '& .client-card-icon': {
    width: 24,
    height: 24,
    flexShrink: 0,
    fill: 'currentColor',
    color: colors.outlineVariant,
  },
  '& .client-card-icon[data-state="active"]': { color: colors.primary },
  '& .client-card-icon[data-state="resigned"]': { color: colors.error },
}));

// The outlined icons' shapes: one plain path each instead of an icon component per row.
const rowIcons = {
  active:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m6-6v-5c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.64 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5zM7.58 4.08 6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42m12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42',
  inactive:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m0-15.5c2.49 0 4 2.02 4 4.5v.1l2 2V11c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.24.06-.47.15-.69.23l1.64 1.64c.18-.02.36-.05.55-.05M5.41 3.35 4 4.76l2.81 2.81C6.29 8.57 6 9.74 6 11v5l-2 2v1h14.24l1.74 1.74 1.41-1.41zM16 17H8v-6c0-.68.12-1.32.34-1.9L16 16.76z',
  resigned: personOffGlyph,
} as const;

/** Only the rows in view are in the document, so a base of thousands scrolls smoothly. */
function ClientsList({
  shown,
  resignedOnly,
  onOpen,
}: {
  shown: readonly ClientSummary[];
  resignedOnly: boolean;
  onOpen: (contactId: string) => void;
}) {
  return (
    <ClientCards>
      <VirtualList
        items={shown}
        estimateSize={72}
        gap={rowGap}
        paddingEnd={96}
        itemKey={(summary) => summary.contact.id}
        renderItem={(summary) => (
          <ClientRow summary={summary} resignedOnly={resignedOnly} onOpen={onOpen} />
        )}
      />
    </ClientCards>
  );
}

const ClientRow = memo(function ClientRow({
  summary,
  resignedOnly,
  onOpen,
}: {
  summary: ClientSummary;
  resignedOnly: boolean;
  onOpen: (contactId: string) => void;
}) {
  const c = summary.contact;
  const showResigned = resignedOnly && summary.hasResigned;
  const parts: string[] = [];
  if (c.phone !== undefined && c.phone.trim() !== '') parts.push(c.phone);
  parts.push(c.isActive ? 'Aktywny (SMS)' : 'Nieaktywny');
  if (showResigned) parts.push(summary.resignationSubtitle);
  const state = showResigned ? 'resigned' : c.isActive ? 'active' : 'inactive';
  return (
    <div className="client-card">
      <button type="button" className="client-card-head" onClick={() => onOpen(c.id)}>
        <span className="client-card-text">
          <span className="client-card-name">{c.displayName}</span>
          <span className="client-card-line">{parts.join(' · ')}</span>
        </span>
        <svg
          className="client-card-icon"
          data-state={state}
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
        >
          <path d={rowIcons[state]} />
        </svg>
      </button>
    </div>
  );
});
