import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { SmsPackageTier } from '../../data/models/sms_package_tier.ts';
import type { SmsBalance, SmsLotSummary } from '../../data/models/user_profile.ts';
import { colors } from '../../theme/app_theme.ts';
import { useScrollTarget } from '../../ui/app_navigation.tsx';
import { formatPlDate } from '../../data/calendar.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { DetailScaffold, SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { failureText } from '../../ui/failure_text.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';

/** The tile title of a lot: its tier, else its own name, else what kind of grant it was. */
export function lotTitle(lot: SmsLotSummary): string {
  const tier = SmsPackageTier.tryParse(lot.packageName, lot.smsGranted);
  if (tier) return tier.label;
  const name = lot.packageName?.trim();
  if (name) return name;
  if (lot.kind === 'purchase') return 'Doładowanie';
  if (lot.kind === 'referral_bonus') return 'Bonus polecenia';
  return lot.kind;
}

export function lotText(lot: SmsLotSummary, now: Date): string {
  const state = lot.expiresAt.getTime() < now.getTime() ? 'wygasło' : 'ważne do';
  return (
    `Aktywacja ${formatPlDate(lot.createdAt)}\n` +
    `Pozostało ${lot.smsRemaining} z ${lot.smsGranted} · ${state} ${formatPlDate(lot.expiresAt)}`
  );
}

const emptyBalance = { smsRemaining: 0, expiresAt: undefined, hasEverToppedUp: false };

function BalanceCard({ balance }: { balance: Pick<SmsBalance, keyof typeof emptyBalance> }) {
  return (
    <Card component="section" aria-label="Dostępne SMS-y" sx={{ p: 2 }}>
      <Typography color="text.secondary">Dostępne SMS-y</Typography>
      <Typography
        data-testid="sms-remaining"
        sx={{
          fontSize: 40,
          fontWeight: 800,
          lineHeight: 1.2,
          color: balance.smsRemaining <= 0 ? colors.error : colors.onSurface,
        }}
      >
        {balance.smsRemaining}
      </Typography>
      <Typography>
        {balance.expiresAt
          ? `Ważne do ${formatPlDate(balance.expiresAt)}`
          : 'Brak aktywnego terminu ważności'}
      </Typography>
      {!balance.hasEverToppedUp && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          Konto nie było jeszcze doładowane.
        </Typography>
      )}
    </Card>
  );
}

function LotTile({ lot, now }: { lot: SmsLotSummary; now: Date }) {
  const active = lot.isActiveAt(now);
  return (
    <Card component="li" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{lotTitle(lot)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {lotText(lot, now)}
        </Typography>
      </Box>
      {active ? (
        <CheckCircleRounded aria-label="Aktywny" sx={{ color: colors.onSurfaceTertiary }} />
      ) : (
        <ScheduleRounded aria-label="Nieaktywny" sx={{ color: colors.outlineVariant }} />
      )}
    </Card>
  );
}

/**
 * "Pakiet SMS": the balance and the history of lots. Opened from the side menu it is a section
 * screen; opened over the send screen (`asDetail`) it closes back to it.
 */
export function SmsPackageScreen({ asDetail = false }: { asDetail?: boolean }) {
  const repository = useRepositories().profile;
  const scrollTarget = useScrollTarget();
  const { value, failure, loading, reload } = useLoad(
    useCallback(
      async () => ({
        balance: await repository.fetchSmsBalance(),
        lots: await repository.fetchSmsLots(),
        readAt: new Date(),
      }),
      [repository],
    ),
  );
  const pull = usePullToRefresh(scrollTarget, reload);

  let body: ReactNode;
  if (loading && !value) {
    body = <CentredProgress />;
  } else if (failure && !value) {
    body = (
      <MessageState
        icon={Inventory2Outlined}
        title="Nie udało się wczytać pakietu."
        message={failureText(failure.error)}
        onRetry={() => void reload()}
      />
    );
  } else {
    const lots = value?.lots ?? [];
    const now = value?.readAt ?? new Date();
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PullIndicator {...pull} />
        <BalanceCard balance={value?.balance ?? emptyBalance} />
        <Typography variant="body2" color="text.secondary">
          Zakup pakietu SMS w aplikacji pojawi się wkrótce. Doładowanie konta realizuje obecnie
          administrator.
        </Typography>
        <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Historia doładowań
        </Typography>
        {lots.length === 0 ? (
          <Typography color="text.secondary">Brak doładowań na koncie.</Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Historia doładowań"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {lots.map((lot, i) => (
              <LotTile key={i} lot={lot} now={now} />
            ))}
          </Box>
        )}
      </Box>
    );
  }

  const content = <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 1.5, pb: 6 }}>{body}</Box>;
  if (asDetail) return <DetailScaffold title="Pakiet SMS">{content}</DetailScaffold>;
  return (
    <SectionScaffold section="smsPackage" title="Pakiet SMS">
      {content}
    </SectionScaffold>
  );
}
