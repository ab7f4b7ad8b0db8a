/*
 * Lists the reminder messages planned for a chosen period, grouped under the day they are sent.
 * Choosing a period rebuilds the load callback, which reads the profile and templates, turns the
 * period into a range of inspection due dates, fetches those inspections and computes the messages
 * from them. The computed items are then grouped by day and drawn as cards, below a line summing
 * up the reminder settings. The screen only reads and computes; it sends nothing.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  formatPlDate,
  localDate,
  sameCalendarDay,
  today as localToday,
} from '../../data/calendar.ts';
import type { Contact } from '../../data/models/contact.ts';
import type { Inspection } from '../../data/models/inspection.ts';
import type { UserProfile } from '../../data/models/user_profile.ts';
import { computePlannedSms, plannedSmsDueRange, type PlannedSms } from '../../data/planned_sms.ts';
import { SmsListPeriod, smsListPeriodRange } from '../../data/sms_period.ts';
import { useScrollTarget } from '../../ui/app_navigation.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { SmsPeriodChips, weekAhead, type SmsPeriodChoice } from './sms_period_chips.tsx';

type PlannedItem = PlannedSms<Contact, Inspection>;

/**
 * The profile travels with the items, so the settings line describes the same settings the items
 * were computed with.
 */
interface PlanData {
  profile: UserProfile;
  items: PlannedItem[];
}

/** Consecutive items of one send day. */
export function _grouped(items: readonly PlannedItem[]): { day: Date; items: PlannedItem[] }[] {
  // Each item is compared with the last group only, so the input must already be ordered by send
  // day. Days 3, 3, 5 give two groups; 3, 5, 3 would give three, two of them for the same day and
  // liable to clash as React keys.
  const groups: { day: Date; items: PlannedItem[] }[] = [];
  for (const item of items) {
    // Undefined for the first item, which therefore opens a group.
    const last = groups[groups.length - 1];
    if (last !== undefined && sameCalendarDay(last.day, item.sendDay)) last.items.push(item);
    else groups.push({ day: item.sendDay, items: [item] });
  }
  return groups;
}

/**
 * With reminders on, 14 days and the sender "ABC", this gives "Tylko aktywni klienci · 14 dni
 * przed terminem · ABC"; without a sender the last part and its dot are dropped.
 */
function remindersLine(p: UserProfile): string {
  if (!p.smsRemindersEnabled) return 'Przypomnienia wyłączone — włącz w Ustawieniach SMS.';
  const sender = p.hasSmsSender ? ` · ${p.smsSender}` : '';
  return `Tylko aktywni klienci · ${p.smsReminderDays} dni przed terminem${sender}`;
}

function PlannedCard({ item }: { item: PlannedItem }) {
  const i = item.inspection;
  // A missing label and an empty one are treated alike, so no dangling separator is left before
  // the due date.
  const device = i.deviceLabel !== undefined && i.deviceLabel !== '' ? ` · ${i.deviceLabel}` : '';
  return (
    <Card variant="outlined" role="listitem" sx={{ p: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{item.clientName}</Typography>
      <Typography variant="body2" color="text.secondary">
        {`${i.kind.label}${device} · termin przeglądu ${formatPlDate(item.dueDay)}`}
      </Typography>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
        Treść SMS
      </Typography>
      <Typography
        variant="body2"
        sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {item.text}
      </Typography>
    </Card>
  );
}

/** "Zaplanowane SMSy": which automatic reminders the settings produce in a period. */
export function PlannedSmsScreen() {
  const { profile: profiles, inspections } = useRepositories();
  const [choice, setChoice] = useState<SmsPeriodChoice>({ period: SmsListPeriod.month });
  // The three reads run one after another, and a failure in any of them fails the whole load. The
  // inspections have to wait for the profile, whose reminder days shape the query.
  const load = useCallback(async (): Promise<PlanData> => {
    const profile = await profiles.fetchProfile();
    const templates = await profiles.fetchTemplates();
    const { start: from, end: to } = smsListPeriodRange(choice.start, choice.end, choice.period);
    // Read once and passed to both calculations below, so they agree on the day even if midnight
    // passes during the fetches.
    const today = localToday();
    const d = profile.smsReminderDays;
    // The chosen period is about send days, while inspections are fetched by due day. A message
    // goes out a number of days ahead, so the query needs its own range instead of from and to.
    const due = plannedSmsDueRange(from, to, d, today);
    const rows = await inspections.fetchDueBetween(due.start, due.end);
    const items = computePlannedSms<Contact, Inspection>({
      today,
      from,
      to,
      reminderDays: d,
      templates,
      inspections: rows,
    });
    // choice is a dependency because the period is read inside; without it a new choice would keep
    // loading the old period.
    return { profile, items };
  }, [profiles, inspections, choice]);
  const { value, failure, loading, reload } = useLoad(load);
  const pull = usePullToRefresh(useScrollTarget(), reload);
  // Bounds the period picker around the current year: in 2026 it runs from 2025 to 2028.
  const year = localToday().getFullYear();

  let body;
  // A value is shown whenever there is one, whatever loading or failure say. Without one, the
  // error needs a finished load and a recorded failure; otherwise the spinner stays.
  if (value === undefined) {
    body =
      loading || failure === undefined ? (
        <CentredProgress />
      ) : (
        <MessageState
          title="Nie udało się wczytać planu."
          message={failureText(failure.error)}
          onRetry={() => void reload()}
        />
      );
  } else {
    // Used only to mark today's group with "(dziś)"; the items keep the day their load started
    // with.
    const now = localToday();
    body = (
      <Stack spacing={1.5} sx={{ pb: 3 }}>
        <Card variant="outlined" sx={{ p: 1.5, bgcolor: 'background.default' }}>
          <Typography variant="body2">{remindersLine(value.profile)}</Typography>
        </Card>
        {value.items.length === 0 ? (
          <Typography color="text.secondary">
            Brak zaplanowanych SMS-ów w wybranym okresie.
          </Typography>
        ) : (
          _grouped(value.items).map((g) => (
            <Stack key={g.day.getTime()} spacing={1} role="list" aria-label={formatPlDate(g.day)}>
              <Typography component="h2" sx={{ fontWeight: 700, pt: 1 }}>
                {`Wysyłka: ${formatPlDate(g.day)}${sameCalendarDay(g.day, now) ? ' (dziś)' : ''}`}
              </Typography>
              {g.items.map((item) => (
                <PlannedCard key={`${item.inspection.id}`} item={item} />
              ))}
            </Stack>
          ))
        )}
      </Stack>
    );
  }

  // The period chips stay outside body, so another period can be picked during loading, after a
  // failure or on an empty list.
  return (
    <SectionScaffold section="plannedSms" title="Zaplanowane SMSy">
      <Box sx={{ maxWidth: 900, mx: 'auto', width: '100%', px: 2 }}>
        <PullIndicator {...pull} />
        <SmsPeriodChips
          value={choice}
          onChange={setChoice}
          first={localDate(year - 1, 1, 1)}
          last={localDate(year + 2, 1, 1)}
          fallback={weekAhead()}
        />
        {body}
      </Box>
    </SectionScaffold>
  );
}
