import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Search from '@mui/icons-material/Search';
import { formatPlDate } from '../../data/calendar.ts';
import { SmsPackageTier } from '../../data/models/sms_package_tier.ts';
import { RouteDialog, useNavigator, useRoute, useScrollTarget } from '../../ui/app_navigation.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import {
  adminUserFilter,
  prepareAdminSearch,
  type AdminPackagePurchase,
  type AdminUserAccount,
} from '../../data/models/admin_records.ts';
import { AccountCard, AccountCards } from './admin_account_card.tsx';
import { adminEarlyLoad } from './admin_load.ts';

/** The tier choice of a grant; closes with the chosen tier, or nothing on "Anuluj". */
export function GrantPackageDialog({ name, email }: { name: string; email: string }) {
  const route = useRoute();
  const [tier, setTier] = useState(SmsPackageTier.basic);
  // A double tap must not answer twice.
  const answered = useRef(false);
  const answer = (value: SmsPackageTier | undefined) => {
    if (answered.current) return;
    answered.current = true;
    route.close(value);
  };
  return (
    <RouteDialog aria-labelledby="grant-title">
      <DialogTitle id="grant-title">Doładuj pakiet SMS</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {email}
        </Typography>
        <Typography sx={{ mt: 1.5, mb: 1 }}>
          Wybierz pakiet. Aktywacja od dziś, ważność 12 miesięcy.
        </Typography>
        <Box role="radiogroup" aria-label="Pakiet">
          {SmsPackageTier.values.map((t) => (
            <ButtonBase
              key={t.name}
              role="radio"
              aria-checked={t === tier}
              onClick={() => setTier(t)}
              sx={{
                width: 1,
                justifyContent: 'flex-start',
                gap: 1.5,
                py: 1,
                px: 1,
                borderRadius: '12px',
              }}
            >
              {t === tier ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
              <Typography>{`${t.label} — ${t.smsCount} SMS`}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(undefined)}>Anuluj</Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => answer(tier)}>
          Aktywuj pakiet
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

interface AccountListProps {
  accounts: readonly AdminUserAccount[];
  now: Date;
  expanded: ReadonlySet<string>;
  grantBusy: boolean;
  onToggle: (id: string) => void;
  onGrant: (a: AdminUserAccount) => void;
  onDelete: (p: AdminPackagePurchase) => void;
}

// Rows are keyed by their place in the list: when the search changes which accounts are drawn,
// each place keeps its elements and only their texts change, instead of a dozen cards being
// torn down and built, styled and observed again.
const slotKey = (_a: AdminUserAccount, index: number) => index;

/** The window of cards; a keystroke redraws it only once the filtered list has changed. */
const AccountList = memo(function AccountList({
  accounts,
  now,
  expanded,
  grantBusy,
  onToggle,
  onGrant,
  onDelete,
}: AccountListProps) {
  const renderItem = useCallback(
    (a: AdminUserAccount) => (
      <AccountCard
        account={a}
        now={now}
        expanded={expanded.has(a.id)}
        grantBusy={grantBusy}
        onToggle={onToggle}
        onGrant={onGrant}
        onDelete={onDelete}
      />
    ),
    [now, expanded, grantBusy, onToggle, onGrant, onDelete],
  );
  return (
    <AccountCards>
      <VirtualList
        label="Użytkownicy"
        items={accounts}
        gap={12}
        estimateSize={cardHeight}
        overscan={3}
        itemKey={slotKey}
        renderItem={renderItem}
      />
    </AccountCards>
  );
});

/** A closed card whose name, e-mail and balance each fit on one line of a phone. */
const cardHeight = 90;

const searchSlots = {
  htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <Search />
      </InputAdornment>
    ),
  },
};

/**
 * The search field. It keeps its own text, so a keystroke does not redraw its many styled
 * parts: only the list and the count follow it.
 */
const SearchField = memo(function SearchField({ onChange }: { onChange: (value: string) => void }) {
  return (
    <TextField
      fullWidth
      label="Szukaj"
      placeholder="email, firma, kod, nadawca, pakiet…"
      onChange={(e) => onChange(e.target.value)}
      sx={{ my: 1.5 }}
      slotProps={searchSlots}
    />
  );
});

/** The number of accounts shown, redrawn only when it changes. */
const AccountCount = memo(function AccountCount({ text }: { text: string }) {
  return (
    <Typography sx={{ mt: 1.5 }} aria-live="polite">
      {text}
    </Typography>
  );
});

/** The count, the search and the filtered cards; the screen around them is not redrawn by typing. */
const AccountSearch = memo(function AccountSearch({
  accounts,
  now,
  ...list
}: Omit<AccountListProps, 'accounts' | 'now'> & {
  /** Undefined while the first read runs: the field is there already, the cards follow. */
  accounts: readonly AdminUserAccount[] | undefined;
  now: Date | undefined;
}) {
  const [search, setSearch] = useState('');
  const searching = search.trim() !== '';
  const shown = useMemo(
    () => (searching ? accounts?.filter(adminUserFilter(search)) : accounts) ?? [],
    [accounts, search, searching],
  );
  let cards;
  if (accounts === undefined || now === undefined) {
    cards = <CentredProgress />;
  } else if (shown.length === 0) {
    cards = (
      <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
        {searching ? 'Brak konta pasującego do wyszukiwania.' : 'Brak użytkowników.'}
      </Typography>
    );
  } else {
    cards = <AccountList accounts={shown} now={now} {...list} />;
  }
  return (
    // The query the shown list was filtered by.
    <div data-admin-query={search}>
      <AccountCount
        text={
          accounts === undefined
            ? '\u00a0'
            : `Kont: ${shown.length}${searching ? ` / ${accounts.length}` : ''}`
        }
      />
      <SearchField onChange={setSearch} />
      {cards}
    </div>
  );
});

/** "Administracja": every account with its packages and referrals; grants and removals. */
export function AdminReferralsScreen() {
  const { admin: repo } = useRepositories();
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  const scrollTarget = useScrollTarget();
  const load = useCallback(
    async () => ({ users: await (adminEarlyLoad.take(repo) ?? repo.fetchUsers()), at: new Date() }),
    [repo],
  );
  const { value, failure, loading, reload } = useLoad(load);
  const pull = usePullToRefresh(scrollTarget, reload);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [granting, setGranting] = useState(false);
  const grantRunning = useRef(false);

  const users = value?.users;

  // The search texts are built once the first cards are painted, not before them.
  useEffect(() => {
    if (users === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => prepareAdminSearch(users), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [users]);

  const toggle = useCallback((id: string) => {
    setExpanded((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  const grant = useCallback(
    async (account: AdminUserAccount) => {
      const email = account.email?.trim() ?? '';
      if (email === '') {
        notice('To konto nie ma emaila.');
        return;
      }
      if (grantRunning.current) return;
      const tier = await nav.showDialog<SmsPackageTier>(
        <GrantPackageDialog name={account.displayName} email={email} />,
      );
      if (tier === undefined || !mounted()) return;
      // One grant at a time: a second answer while the first runs grants nothing.
      if (grantRunning.current) return;
      grantRunning.current = true;
      setGranting(true);
      try {
        const r = await repo.grantSmsPackageTier(email, tier);
        if (!mounted()) return;
        const until = r.expiresAt ? ` · ważne do ${formatPlDate(r.expiresAt)}` : '';
        notice(`Aktywowano ${r.packageName} (${r.smsCount} SMS) dla ${r.email}${until}`);
        void reload();
      } catch (e) {
        if (mounted()) notice(`Błąd doładowania: ${failureText(e)}`);
      } finally {
        grantRunning.current = false;
        if (mounted()) setGranting(false);
      }
    },
    [nav, notice, mounted, repo, reload],
  );

  const deleteLot = useCallback(
    async (p: AdminPackagePurchase) => {
      if (p.id === undefined) {
        notice('Brak identyfikatora pakietu.');
        return;
      }
      const name = p.displayName;
      const yes = await showConfirmDialog(
        nav,
        'Usunąć pakiet?',
        `Usuniesz ${name} (${p.smsGranted} SMS) z historii i salda. Tej operacji nie cofniesz.`,
        'Usuń',
      );
      if (!yes || !mounted()) return;
      try {
        await repo.deleteSmsLot(p.id);
        if (!mounted()) return;
        notice(`Usunięto pakiet ${name}.`);
        void reload();
      } catch (e) {
        if (mounted()) notice(`Nie udało się usunąć: ${failureText(e)}`);
      }
    },
    [nav, notice, mounted, repo, reload],
  );

  // Stable, so the memoised cards skip redrawing while the search narrows the list.
  const onGrant = useCallback((a: AdminUserAccount) => void grant(a), [grant]);
  const onDelete = useCallback((p: AdminPackagePurchase) => void deleteLot(p), [deleteLot]);

  let body;
  if (!loading && value === undefined) {
    body = (
      <MessageState
        icon={AdminPanelSettingsOutlined}
        title="Nie udało się wczytać użytkowników."
        message={failureText(failure?.error)}
        onRetry={() => void reload()}
      />
    );
  } else {
    // While the first read runs the frame and the search field are drawn, so its answer only
    // adds the cards.
    body = (
      <>
        <PullIndicator {...pull} />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Użytkownicy
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Pakiety: Basic (100), Standard (300), Premium (1000). Doładowanie i usuwanie z karty
          użytkownika.
        </Typography>
        <AccountSearch
          accounts={value?.users}
          now={value?.at}
          expanded={expanded}
          grantBusy={granting}
          onToggle={toggle}
          onGrant={onGrant}
          onDelete={onDelete}
        />
      </>
    );
  }

  return (
    <SectionScaffold section="admin" title="Administracja">
      <Box sx={{ maxWidth: 900, mx: 'auto', px: 2, pt: 2, pb: 4 }}>{body}</Box>
    </SectionScaffold>
  );
}
