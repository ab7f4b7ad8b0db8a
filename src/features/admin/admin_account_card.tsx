/*
 * Shows one account of the admin list as a card that opens to its details, its package history and
 * the accounts registered with its code. Plain functions first turn the records into Polish text,
 * and the components then lay that text out. Whether a card is open is decided by the parent, and
 * clicks travel up through callbacks; the card itself remembers only which account it last showed
 * open. The parent also supplies the current time, so all packages of a card are judged at the
 * same moment.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { formatPlDate } from '../../data/calendar.ts';
import { summarizePackageTiers } from '../../data/models/sms_package_tier.ts';
import { formatReferralCode } from '../../data/referral_code.ts';
import { colors, radii } from '../../theme/app_theme.ts';
import { cardHeadButton, tonalButton } from '../../ui/button_styles.ts';
import type {
  AdminPackagePurchase,
  AdminReferee,
  AdminUserAccount,
} from '../../data/models/admin_records.ts';

/**
 * No purchase is filtered out, so expired and used-up ones are part of the summary as well.
 */
export const packageSummary = (packages: readonly AdminPackagePurchase[]) =>
  summarizePackageTiers(packages.map((p) => p.granted));

/**
 * Brings its own leading separator, so it can be appended straight to an amount and leaves nothing
 * behind when there is no date.
 */
function expiryText(account: AdminUserAccount): string {
  return account.smsExpiresAt ? ` · ważne do ${formatPlDate(account.smsExpiresAt)}` : '';
}

/** "• Standard · 300 SMS · zostało 120 · aktywacja 1 sty 2026 · ważne do 1 sty 2027". */
export function packageLine(p: AdminPackagePurchase, now: Date): string {
  // One check drives both the bullet and the verb: an active package reads "• … ważne do", any
  // other "○ … wygasło". Without an expiry date only the bullet tells them apart.
  const active = p.isActiveAt(now);
  // The name and both amounts are always present. Dates join the list only when known, so a
  // missing one leaves no stray separator.
  const parts = [p.displayName, `${p.smsGranted} SMS`, `zostało ${p.smsRemaining}`];
  if (p.purchasedAt) parts.push(`aktywacja ${formatPlDate(p.purchasedAt)}`);
  if (p.expiresAt) {
    parts.push(`${active ? 'ważne do' : 'wygasło'} ${formatPlDate(p.expiresAt)}`);
  }
  return `${active ? '• ' : '○ '}${parts.join(' · ')}`;
}

/** The information lines of an expanded card, label and value. */
export function accountInfoLines(a: AdminUserAccount): [string, string][] {
  // AccountDetails uses the labels as React keys, so no label may occur twice.
  const lines: [string, string][] = [
    ['Kod polecenia', a.referralCode === '' ? '—' : formatReferralCode(a.referralCode)],
  ];
  if (a.createdAt) lines.push(['Rejestracja konta', formatPlDate(a.createdAt)]);
  // A missing or blank company gives no line at all; the same goes for the name and the sender
  // below.
  if (a.companyName?.trim()) lines.push(['Firma', a.companyName.trim()]);
  if (a.fullName?.trim()) lines.push(['Imię i nazwisko', a.fullName.trim()]);
  if (a.smsSender?.trim()) lines.push(['Nadawca SMS', a.smsSender]);
  if (a.isAdmin) lines.push(['Rola', 'Administrator']);
  const ref = a.referredBy;
  // This line and those after it appear for every account. Without a referrer it says "nie";
  // otherwise it holds the name, the e-mail in brackets if there is one, and the code.
  lines.push([
    'Zarejestrowany z kodu',
    ref === undefined
      ? 'nie'
      : `${ref.displayName}${ref.email ? ` (${ref.email})` : ''} · ${formatReferralCode(ref.referralCode)}`,
  ]);
  lines.push(['Saldo / ważność konta', `${a.smsRemaining} SMS${expiryText(a)}`]);
  lines.push(['Pakiety własne', packageSummary(a.packages)]);
  lines.push(['Konta z jego kodu', String(a.registrationCount)]);
  // The purchases of all referees are pooled before summing up: one referee with two and another
  // with one are summarised as three.
  lines.push(['Pakiety poleconych', packageSummary(a.referees.flatMap((r) => r.packages))]);
  return lines;
}

/**
 * The look of every account card, written once for the whole list: a card in the window is
 * then plain elements with class names, so typing in the search mounts cards without styling
 * work. It matches the app's cards (radius, outline, the typography's body lines).
 */
export const AccountCards = styled('div')(({ theme }) => ({
  '& .admin-card': {
    backgroundColor: colors.surfaceContainerHighest,
    color: colors.onSurface,
    border: `1px solid ${colors.outline}`,
    borderRadius: radii.card,
    overflow: 'hidden',
    // What changes inside a card (its texts as the search goes on) is laid out and painted
    // within it.
    contain: 'content',
  },
  '& .admin-card-head': { ...cardHeadButton(theme), gap: 8 },
  // Its width is what the chevron leaves, so the texts are not measured for a size first.
  '& .admin-card-text': { flex: '1 1 0%', minWidth: 0 },
  '& .admin-card-name': { display: 'block', fontWeight: 700, overflowWrap: 'anywhere' },
  '& .admin-card-line': {
    ...theme.typography.body2,
    display: 'block',
    color: colors.onSurfaceVariant,
    overflowWrap: 'anywhere',
  },
  '& .admin-card-chevron': {
    width: 24,
    height: 24,
    flexShrink: 0,
    fill: 'currentColor',
    transition: 'transform 150ms',
  },
  '& [aria-expanded="true"] > .admin-card-chevron': { transform: 'rotate(180deg)' },
}));

/**
 * The delete button needs an id to act on, so a package without one is shown as text only.
 */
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

/**
 * Serves both the account's own history and that of a referee, which is why the text for an empty
 * list comes from the caller.
 */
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
  // A package without an id takes its index as key, which identifies it only as long as the order
  // of the list stays the same.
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
  // The e-mail gets its own line only if it differs from the display name, so an account shown
  // under its address does not repeat it.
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
      <Typography variant="body2">{`${registered} · ${packageSummary(referee.packages)}`}</Typography>
      <PackageList
        packages={referee.packages}
        now={now}
        empty="Brak pakietu SMS."
        onDelete={onDelete}
      />
    </Box>
  );
}

/**
 * The top-up button appears only for an account with a non-blank e-mail, and `grantBusy` disables
 * it without touching the delete buttons. `onDelete` gets the package and not its owner, so one
 * handler serves the account's own history and that of its referees.
 */
function AccountDetails({
  account,
  now,
  grantBusy,
  onGrant,
  onDelete,
}: {
  account: AdminUserAccount;
  now: Date;
  grantBusy: boolean;
  onGrant: (a: AdminUserAccount) => void;
  onDelete: (p: AdminPackagePurchase) => void;
}) {
  return (
    <>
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
    </>
  );
}

/**
 * The card is memoised, and memo compares these props by identity. A handler or a `now` created
 * afresh on each render of the list would render every card again, and an account changed in place
 * would not be noticed.
 */
export interface AccountCardProps {
  account: AdminUserAccount;
  now: Date;
  expanded: boolean;
  grantBusy: boolean;
  /**
   * Takes the id, so the list can give one stable function to all its cards instead of a closure
   * for each.
   */
  onToggle: (id: string) => void;
  onGrant: (a: AdminUserAccount) => void;
  onDelete: (p: AdminPackagePurchase) => void;
}

/** One account; must sit inside `AccountCards`. Its details exist once it has been opened. */
export const AccountCard = memo(function AccountCard({
  account,
  now,
  expanded,
  grantBusy,
  onToggle,
  onGrant,
  onDelete,
}: AccountCardProps) {
  // A closed card that was never opened carries no transition: the list mounts many of them.
  // The list reuses a card for another account, so "opened" belongs to the account shown.
  const [openedId, setOpenedId] = useState(expanded ? account.id : undefined);
  // Setting state while rendering makes React run this component again at once, before its
  // children. On that second pass the ids match, so it does not loop. An effect would come a step
  // late and first commit the open card without its details.
  if (expanded && openedId !== account.id) setOpenedId(account.id);
  // Stays true after closing, so the details remain for the closing transition. Say account A was
  // opened and closed: the remembered id is still A. If the card is then reused for a closed
  // account B, the ids differ and nothing of A is left in it.
  const opened = openedId === account.id;
  // Ties the head button to the details box through aria-controls. The box is in the page only
  // while open or closing.
  const detailsId = `admin-account-${account.id}`;
  // Collapse mounts with `in` already true, so it needs `appear` to animate the first opening. Its
  // key gives each account its own transition, so one half finished for the previous account is
  // not carried over. unmountOnExit drops the details once the closing has ended.
  return (
    <article className="admin-card" aria-label={account.displayName} data-admin-account="">
      <button
        type="button"
        className="admin-card-head"
        onClick={() => onToggle(account.id)}
        aria-expanded={expanded}
        aria-controls={detailsId}
      >
        <span className="admin-card-text">
          <span className="admin-card-name">{account.displayName}</span>
          <span className="admin-card-line">{account.email ?? '—'}</span>
          <span className="admin-card-line">
            {`SMS: ${account.smsRemaining}${expiryText(account)} · ${packageSummary(account.packages)} · polecenia: ${account.registrationCount}`}
          </span>
        </span>
        <svg
          className="admin-card-chevron"
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
        </svg>
      </button>
      {opened && (
        <Collapse key={account.id} in={expanded} appear unmountOnExit>
          <Box id={detailsId} sx={{ px: 2, pb: 2 }}>
            <AccountDetails
              account={account}
              now={now}
              grantBusy={grantBusy}
              onGrant={onGrant}
              onDelete={onDelete}
            />
          </Box>
        </Collapse>
      )}
    </article>
  );
});
