import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatPlDate, localDate, today } from '../../data/calendar.ts';
import { SmsOrigin, SmsStats, type SmsMessage } from '../../data/models/sms_message.ts';
import { SmsListPeriod, smsListPeriodRange } from '../../data/sms_period.ts';
import { colors } from '../../theme/app_theme.ts';
import { useScrollTarget } from '../../ui/app_navigation.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { SmsPeriodChips, weekBack, type SmsPeriodChoice } from './sms_period_chips.tsx';

export function _smsPartsLabel(n: number): string {
  return n === 1 ? '1 SMS' : `${n} SMS`;
}

interface StatsData {
  stats: SmsStats;
  history: SmsMessage[];
}

function StatCard({ value, detail }: { value: string; detail: string }) {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">
        Wiadomości / SMS
      </Typography>
      <Typography sx={{ fontSize: 34, fontWeight: 800, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">
        {detail}
      </Typography>
    </Card>
  );
}

function OriginBadge({ origin }: { origin: SmsOrigin }) {
  const automatic = origin === SmsOrigin.automatic;
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        bgcolor: automatic ? '#FBE7C2' : colors.surfaceContainerHighest,
        color: automatic ? colors.onTertiary : colors.onSurfaceVariant,
      }}
    >
      {origin.label}
    </Box>
  );
}

function HistoryCard({ message: m }: { message: SmsMessage }) {
  const title = m.recipientName ?? m.phone ?? '—';
  const parts = _smsPartsLabel(m.smsParts);
  const phone = m.phone !== undefined ? ` · ${m.phone}` : '';
  const error = m.errorMessage !== undefined ? `\n${m.errorMessage}` : '';
  return (
    <Card variant="outlined" role="listitem" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {`${m.origin.label} · ${m.status.label} · ${parts}${phone}\n${formatPlDate(m.createdAt)}${error}`}
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: 'flex-end' }}>
          <OriginBadge origin={m.origin} />
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {parts}
          </Typography>
        </Stack>
      </Stack>
    </Card>
  );
}

/** "Statystyki": what the account sent in a period, and every message of it. */
export function SmsStatsScreen() {
  const { sms } = useRepositories();
  const [choice, setChoice] = useState<SmsPeriodChoice>({ period: SmsListPeriod.month });
  const load = useCallback(async (): Promise<StatsData> => {
    const { start, end } = smsListPeriodRange(choice.start, choice.end, choice.period);
    // One read for both: the figures and the list then always describe the same rows.
    const history = await sms.fetchMessages(start, end);
    return { stats: SmsStats.of(history), history };
  }, [sms, choice]);
  const { value, failure, loading, reload } = useLoad(load);
  const pull = usePullToRefresh(useScrollTarget(), reload);
  const year = today().getFullYear();

  let body;
  if (value === undefined) {
    if (loading || failure === undefined) body = loading ? <CentredProgress /> : null;
    else {
      body = (
        <MessageState
          title="Nie udało się wczytać statystyk."
          message={failureText(failure.error)}
          onRetry={() => void reload()}
        />
      );
    }
  } else {
    const s = value.stats;
    body = (
      <Stack spacing={1.5} sx={{ pb: 3 }}>
        <StatCard
          value={s.messagesOverSms}
          detail={`Wysłane ${s.sentCount} · Nieudane ${s.failedCount} · Pominięte ${s.skippedCount}`}
        />
        <Typography variant="h6" component="h2" sx={{ pt: 1 }}>
          Historia w okresie
        </Typography>
        {value.history.length === 0 ? (
          <Typography color="text.secondary">Brak wysyłek w wybranym okresie.</Typography>
        ) : (
          <Stack spacing={1} role="list" aria-label="Historia w okresie">
            {value.history.map((m, i) => (
              <HistoryCard key={i} message={m} />
            ))}
          </Stack>
        )}
      </Stack>
    );
  }

  return (
    <SectionScaffold section="stats" title="Statystyki SMS">
      <Box sx={{ maxWidth: 900, mx: 'auto', width: '100%', px: 2 }}>
        <PullIndicator {...pull} />
        <SmsPeriodChips
          value={choice}
          onChange={setChoice}
          first={localDate(year - 5, 1, 1)}
          last={localDate(year + 1, 1, 1)}
          fallback={weekBack()}
        />
        {body}
      </Box>
    </SectionScaffold>
  );
}
