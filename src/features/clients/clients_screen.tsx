import { lazy, memo, useCallback, useMemo, useRef, useState } from 'react';
import { VirtualList } from '../../ui/virtual_list.tsx';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import type { ClientSummary } from '../../data/models/client_summary.ts';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useNavigator, useRebuiltAboveClosed, useScrollTarget } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { colors } from '../../theme/app_theme.ts';
import { clientsEarlyLoad, type ClientsListRepository } from './clients_load.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import {
  buildClientsCsvInSlices,
  clientExportRowCount,
  clientsCsvFileName,
} from './clients_csv.ts';
import { downloadCsvFile } from '../../ui/csv_download.ts';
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

/** The whole client base as one searchable list. */
export function ClientsScreen() {
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  const repo: ClientsListRepository = useRepositories().clients;
  const {
    value: summaries,
    failure,
    loading,
    reload,
  } = useLoad<readonly ClientSummary[]>(
    useCallback(() => clientsEarlyLoad.take(repo) ?? repo.fetchSummaries(), [repo]),
  );
  const [search, setSearch] = useState('');
  const [resignedOnly, setResignedOnly] = useState(false);
  const desktop = useMediaQuery('(hover: hover) and (pointer: fine)');
  const scrollElement = useScrollTarget();
  const links = useScreenLinks<ClientsLinks>();

  const openClient = useCallback(
    async (contactId: string) => {
      await links.openClient(nav, contactId);
      if (mounted()) void reload();
    },
    [links, nav, mounted, reload],
  );

  useRebuiltAboveClosed(() => {
    if (mounted()) void reload();
  });

  const openAddClient = async () => {
    const id = await nav.push<string>(<AddClientScreen />);
    if (!mounted()) return;
    void reload();
    if (typeof id === 'string' && id !== '') await openClient(id);
  };

  // One export at a time: a second tap while the file is built is not a second file.
  const exporting = useRef(false);
  const exportCsv = async () => {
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
    if (changed === true && mounted()) void reload();
  };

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
    content = <ClientsList shown={shown} resignedOnly={resignedOnly} onOpen={openClient} />;
  }

  const pull = usePullToRefresh(scrollElement, reload);

  return (
    <SectionScaffold
      section="clients"
      title="Baza klientów"
      onSectionNavigated={() => {
        if (mounted()) void reload();
      }}
      actions={
        <>
          {desktop && (
            <Tooltip title="Odśwież">
              <IconButton aria-label="Odśwież" onClick={() => void reload()}>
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
        <PullIndicator {...pull} />
        {/* A label of its own: a placeholder is too faint to read and gone once typing starts. */}
        <TextField
          value={search}
          onChange={(e) => setSearch(e.target.value)}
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
        <FormControlLabel
          control={
            <Checkbox checked={resignedOnly} onChange={(e) => setResignedOnly(e.target.checked)} />
          }
          label={resignedCount > 0 ? `Klient zrezygnował (${resignedCount})` : 'Klient zrezygnował'}
          sx={{ my: 0.5 }}
        />
        {content}
      </Box>
    </SectionScaffold>
  );
}

const rowGap = 8;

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
  const icon = showResigned ? (
    <PersonOffOutlined color="error" />
  ) : c.isActive ? (
    <NotificationsActiveOutlined color="primary" />
  ) : (
    <NotificationsOffOutlined sx={{ color: colors.outlineVariant }} />
  );
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={() => onOpen(c.id)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
      >
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{c.displayName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {parts.join(' · ')}
          </Typography>
        </Box>
        {icon}
      </CardActionArea>
    </Card>
  );
});
