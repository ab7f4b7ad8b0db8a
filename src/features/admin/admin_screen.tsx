import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Search from '@mui/icons-material/Search';
import { formatPlDate } from '../../data/calendar.ts';
import { SmsPackageTier, summarizePackageTiers } from '../../data/models/sms_package_tier.ts';
import { colors } from '../../theme/app_theme.ts';
import { tonalButton } from '../../ui/button_styles.ts';
import { RouteDialog, useNavigator, useRoute, useScrollTarget } from '../../ui/app_navigation.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { formatReferralCode } from '../../data/referral_code.ts';
import { failureText } from '../../ui/failure_text.ts';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import {
  adminUserFilter,
  prepareAdminSearch,
  type AdminPackagePurchase,
  type AdminReferee,
  type AdminUserAccount,
} from '../../data/models/admin_records.ts';

const summary = (packages: readonly AdminPackagePurchase[]) =>
  summarizePackageTiers(packages.map((p) => p.granted));

function expiryText(account: AdminUserAccount): string {
  return account.smsExpiresAt ? ` · ważne do ${formatPlDate(account.smsExpiresAt)}` : '';
}

/** "• Standard · 300 SMS · zostało 120 · aktywacja 1 sty 2026 · ważne do 1 sty 2027". */
export function packageLine(p: AdminPackagePurchase, now: Date): string {
  const active = p.isActiveAt(now);
  const parts = [p.displayName, `${p.smsGranted} SMS`, `zostało ${p.smsRemaining}`];
  if (p.purchasedAt) parts.push(`aktywacja ${formatPlDate(p.purchasedAt)}`);
  if (p.expiresAt) {
    parts.push(`${active ? 'ważne do' : 'wygasło'} ${formatPlDate(p.expiresAt)}`);
  }
  return `${active ? '• ' : '○ '}${parts.join(' · ')}`;
}

/** The information lines of an expanded card, label and value. */
export function accountInfoLines(a: AdminUserAccount): [string, string][] {
  const lines: [string, string][] = [
    ['Kod polecenia', a.referralCode === '' ? '—' : formatReferralCode(a.referralCode)],
  ];
  if (a.createdAt) lines.push(['Rejestracja konta', formatPlDate(a.createdAt)]);
  if (a.companyName?.trim()) lines.push(['Firma', a.companyName.trim()]);
  if (a.fullName?.trim()) lines.push(['Imię i nazwisko', a.fullName.trim()]);
  if (a.smsSender?.trim()) lines.push(['Nadawca SMS', a.smsSender]);
  if (a.isAdmin) lines.push(['Rola', 'Administrator']);
  const ref = a.referredBy;
  lines.push([
    'Zarejestrowany z kodu',
    ref === undefined
      ? 'nie'
      : `${ref.displayName}${ref.email ? ` (${ref.email})` : ''} · ${formatReferralCode(ref.referralCode)}`,
  ]);
  lines.push(['Saldo / ważność konta', `${a.smsRemaining} SMS${expiryText(a)}`]);
  lines.push(['Pakiety własne', summary(a.packages)]);
  lines.push(['Konta z jego kodu', String(a.registrationCount)]);
  lines.push(['Pakiety poleconych', summary(a.referees.flatMap((r) => r.packages))]);
  return lines;
}

function PackageHistoryTile({
  pkg,
  now,
  onDelete,
}: {
  pkg: AdminPackagePurchase;
  now: Date;
  onDelete: (p: AdminPackagePurchase) => void;
}) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
      <Typography variant="body2" sx={{ flexGrow: 1, minWidth: 0 }}>
        {packageLine(pkg, now)}
      </Typography>
      {pkg.id !== undefined && (
        <Tooltip title="Usuń pakiet">
          <IconButton size="small" aria-label="Usuń pakiet" onClick={() => onDelete(pkg)}>
            <DeleteOutlined fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function PackageList({
  packages,
  now,
  empty,
  onDelete,
}: {
  packages: readonly AdminPackagePurchase[];
  now: Date;
  empty: string;
  onDelete: (p: AdminPackagePurchase) => void;
}) {
  if (packages.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        {empty}
      </Typography>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {packages.map((p, i) => (
        <PackageHistoryTile key={p.id ?? i} pkg={p} now={now} onDelete={onDelete} />
      ))}
    </Box>
  );
}

function RefereeBlock({
  referee,
  now,
  onDelete,
}: {
  referee: AdminReferee;
  now: Date;
  onDelete: (p: AdminPackagePurchase) => void;
}) {
  const name = referee.displayName;
  const email = referee.email?.trim();
  const registered = referee.registeredAt
    ? `Rejestracja ${formatPlDate(referee.registeredAt)}`
    : 'Data rejestracji niedostępna';
  return (
    <Box sx={{ pl: 1.5, borderLeft: `2px solid ${colors.outline}`, mt: 1 }}>
      <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
      {email && email !== name && (
        <Typography variant="body2" color="text.secondary">
          {email}
        </Typography>
      )}
      <Typography variant="body2">{`${registered} · ${summary(referee.packages)}`}</Typography>
      <PackageList
        packages={referee.packages}
        now={now}
        empty="Brak pakietu SMS."
        onDelete={onDelete}
      />
    </Box>
  );
}

const UserCard = memo(function UserCard({
  account,
  now,
  expanded,
  grantBusy,
  onToggle,
  onGrant,
  onDelete,
}: {
  account: AdminUserAccount;
  now: Date;
  expanded: boolean;
  grantBusy: boolean;
  onToggle: (id: string) => void;
  onGrant: (a: AdminUserAccount) => void;
  onDelete: (p: AdminPackagePurchase) => void;
}) {
  const own = summary(account.packages);
  const detailsId = `admin-account-${account.id}`;
  return (
    <Card
      elevation={0}
      component="article"
      aria-label={account.displayName}
      data-admin-account
      sx={{ bgcolor: colors.surfaceContainerHighest }}
    >
      <ButtonBase
        onClick={() => onToggle(account.id)}
        aria-expanded={expanded}
        aria-controls={detailsId}
        sx={{ width: 1, textAlign: 'start', px: 2, py: 1.5, display: 'flex', gap: 1 }}
      >
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {account.displayName}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {account.email ?? '—'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`SMS: ${account.smsRemaining}${expiryText(account)} · ${own} · polecenia: ${account.registrationCount}`}
          </Typography>
        </Box>
        <ExpandMore
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        />
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        <Box id={detailsId} sx={{ px: 2, pb: 2 }}>
          {accountInfoLines(account).map(([label, value]) => (
            <Typography key={label} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              <b>{`${label}: `}</b>
              {value}
            </Typography>
          ))}
          {account.email?.trim() && (
            <Button
              variant="contained"
              disabled={grantBusy}
              onClick={() => onGrant(account)}
              sx={{ ...tonalButton, mt: 1.5, width: 'auto' }}
            >
              Doładuj pakiet
            </Button>
          )}
          <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
            Historia pakietów
          </Typography>
          <PackageList
            packages={account.packages}
            now={now}
            empty="Brak doładowań."
            onDelete={onDelete}
          />
          {account.referees.length > 0 && (
            <>
              <Typography component="h3" sx={{ fontWeight: 700, mt: 2 }}>
                Zarejestrowani z jego kodu
              </Typography>
              {account.referees.map((r) => (
                <RefereeBlock key={r.id} referee={r} now={now} onDelete={onDelete} />
              ))}
            </>
          )}
        </Box>
      </Collapse>
    </Card>
  );
});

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

/** "Administracja": every account with its packages and referrals; grants and removals. */
export function AdminReferralsScreen() {
  const { admin: repo } = useRepositories();
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  const scrollTarget = useScrollTarget();
  const load = useCallback(async () => {
    const users = await repo.fetchUsers();
    prepareAdminSearch(users);
    return { users, at: new Date() };
  }, [repo]);
  const { value, failure, loading, reload } = useLoad(load);
  const pull = usePullToRefresh(scrollTarget, reload);
  const [search, setSearch] = useState('');
  const query = useDeferredValue(search);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [granting, setGranting] = useState(false);
  const grantRunning = useRef(false);

  const users = value?.users;
  const shown = useMemo(() => (users ?? []).filter(adminUserFilter(query)), [users, query]);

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
  if (loading && users === undefined) {
    body = <CentredProgress />;
  } else if (users === undefined) {
    body = (
      <MessageState
        icon={AdminPanelSettingsOutlined}
        title="Nie udało się wczytać użytkowników."
        message={failureText(failure?.error)}
        onRetry={() => void reload()}
      />
    );
  } else {
    const now = value?.at ?? new Date();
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
        <Typography sx={{ mt: 1.5 }} aria-live="polite">
          {`Kont: ${shown.length}${search.trim() !== '' ? ` / ${users.length}` : ''}`}
        </Typography>
        <TextField
          fullWidth
          label="Szukaj"
          placeholder="email, firma, kod, nadawca, pakiet…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ my: 1.5 }}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        {shown.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
            {search.trim() !== '' ? 'Brak konta pasującego do wyszukiwania.' : 'Brak użytkowników.'}
          </Typography>
        ) : (
          <VirtualList
            label="Użytkownicy"
            items={shown}
            gap={12}
            estimateSize={104}
            itemKey={(a) => a.id}
            renderItem={(a) => (
              <UserCard
                account={a}
                now={now}
                expanded={expanded.has(a.id)}
                grantBusy={granting}
                onToggle={toggle}
                onGrant={onGrant}
                onDelete={onDelete}
              />
            )}
          />
        )}
      </>
    );
  }

  return (
    <SectionScaffold section="admin" title="Administracja">
      {/* The query the shown list was filtered by, which trails the field while typing. */}
      <Box data-admin-query={query} sx={{ maxWidth: 900, mx: 'auto', px: 2, pt: 2, pb: 4 }}>
        {body}
      </Box>
    </SectionScaffold>
  );
}
