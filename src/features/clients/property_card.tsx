/*
 * Draws one property as a card, with a coloured block for each inspection cycle. The inspection
 * rows and visits go through kindSections, which splits them by trade and cycle, and through
 * historyFor, which builds the dated history of each cycle. The resulting models go to KindBlock,
 * which works out the texts and buttons and lists earlier entries through HistoryRow. Nothing here
 * keeps state: what is shown follows from the props, and user actions leave through the callbacks
 * in PropertyCardActions.
 */
import type { ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PlaylistAddCheck from '@mui/icons-material/PlaylistAddCheck';
import Undo from '@mui/icons-material/Undo';
import { Inspection, dueColor } from '../../data/models/inspection.ts';
import { InspectionVisit } from '../../data/models/inspection_visit.ts';
import type { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { colors, tradeColor } from '../../theme/app_theme.ts';
import { TradeIcon } from '../../ui/trade_icons.tsx';
import {
  inlineOutlinedErrorButton,
  primaryTextButton,
  tonalButton,
} from '../../ui/button_styles.ts';
import { formatIntervalMonths, formatPlDate, sameCalendarDay } from '../../data/calendar.ts';

/**
 * The callbacks the card needs from its owner. The card changes no data itself, so a new result
 * appears once the owner passes fresh inspections and visits.
 */
export interface PropertyCardActions {
  /**
   * An undefined kind means that no trade is chosen beforehand. The card calls this in three ways:
   * the block's trade with false from a history-only block, undefined with true to perform an
   * inspection, and undefined with false to add one.
   */
  addOrPerform: (initialKind: InspectionKind | undefined, completingOnly: boolean) => void;
  editCycle: (cycle: Inspection) => void;
  deleteCycle: (cycle: Inspection) => void;
  resign: (cycle: Inspection) => void;
  restore: (cycle: Inspection) => void;
  editEntry: (entry: InspectionVisit) => void;
  deleteEntry: (entry: InspectionVisit) => void;
  editProperty: () => void;
  deleteProperty: () => void;
}

/**
 * Makes a missing label and an empty one compare as the same device. Nothing is trimmed, so labels
 * that differ only by a space count as two devices.
 */
const device = (label: string | undefined) => label ?? '';
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date-time text of the day at midnight, as made-up history entries are named. */
function localMidnightIso(d: Date): string {
  // Built from the local date parts because toISOString would convert to UTC and could name the
  // neighbouring day. Months count from zero, hence the + 1: any time on 5 March 2024 gives
  // 2024-03-05T00:00:00.000.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T00:00:00.000`;
}

/**
 * A cycle's history: its visits (one per calendar day, the first met wins) and the completion
 * dates its rows carry without a visit, latest first.
 */
export function historyFor(
  cycle: Inspection,
  kindRows: readonly Inspection[],
  kindVisits: readonly InspectionVisit[],
): InspectionVisit[] {
  // The list is filled by both loops, and taken looks at its current content, so the
  // one-entry-per-day rule holds across visits and completion dates together.
  const entries: InspectionVisit[] = [];
  const taken = (d: Date) => entries.some((e) => sameCalendarDay(e.performedOn, d));
  // Visits must be added before the completion dates. With the loops swapped, a made-up entry
  // would take the day and hide the real visit along with its notes and protocol.
  for (const v of kindVisits) {
    // Visits are matched by device label alone, so kindVisits must already be limited to the trade
    // of the cycle, as kindSections does.
    if (device(v.deviceLabel) !== device(cycle.deviceLabel)) continue;
    if (!taken(v.performedOn)) entries.push(v);
  }
  for (const row of kindRows) {
    // Rows are matched by cycleKey, so each row sharing the key of this cycle can add its
    // completion date. A row that was not completed adds nothing.
    if (row.cycleKey !== cycle.cycleKey || row.lastCompletedOn === undefined) continue;
    if (taken(row.lastCompletedOn)) continue;
    // The made-up entry carries just the date and the identity of the cycle. Its id comes from the
    // day, and as a day is taken once, that id appears once in this list and can serve as the
    // React key of its row.
    entries.push(
      new InspectionVisit({
        id: `history-${localMidnightIso(row.lastCompletedOn)}`,
        propertyId: cycle.propertyId,
        kind: cycle.kind,
        deviceLabel: cycle.deviceLabel,
        performedOn: row.lastCompletedOn,
      }),
    );
  }
  // Sorting in place is fine because the array was created here. KindBlock depends on this order:
  // it reads the first entry as the latest one when the cycle has no completion date.
  return entries.sort((a, b) => b.performedOn.getTime() - a.performedOn.getTime());
}

/**
 * What KindBlock needs to draw one block. A model without a cycle is a history-only block, which
 * has no interval or due date and offers adding a term instead of the cycle buttons.
 */
export interface KindBlockModel {
  /**
   * Used as the React key: the cycleKey for a cycle, or the name of the trade when it has no
   * cycle.
   */
  key: string;
  kind: InspectionKind;
  cycle?: Inspection;
  history: InspectionVisit[];
  /**
   * Left undefined when the trade has a single cycle, as the trade name alone then tells the block
   * apart.
   */
  deviceLabel?: string;
}

/** One block per cycle of each trade shown, or a history-only block for a trade without one. */
export function kindSections(
  inspections: readonly Inspection[],
  visits: readonly InspectionVisit[],
): KindBlockModel[] {
  // The order of the blocks follows InspectionKind.values, not the order of the data. A trade with
  // visits but no inspection rows still passes this filter.
  const kinds = InspectionKind.values.filter(
    (k) => inspections.some((i) => i.kind === k) || visits.some((v) => v.kind === k),
  );
  const blocks: KindBlockModel[] = [];
  for (const kind of kinds) {
    const kindRows = inspections.filter((i) => i.kind === kind);
    // filter returns a new array, so the sort leaves the caller's visits untouched. With the
    // latest first, historyFor keeps the later of two visits made on one day.
    const kindVisits = visits
      .filter((v) => v.kind === kind)
      .sort((a, b) => b.performedOn.getTime() - a.performedOn.getTime());
    // Plain string comparison gives the same order whatever the language of the browser. A cycle
    // without a label compares as an empty string and so comes first.
    const cycles = Inspection.currentCycles(kindRows).sort((a, b) => {
      const x = device(a.deviceLabel);
      const y = device(b.deviceLabel);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    // Without a cycle there is no device to match against, so the visits of the trade go in as
    // they are: all devices together, and two visits on one day both stay.
    if (cycles.length === 0) {
      blocks.push({ key: kind.name, kind, history: kindVisits });
      continue;
    }
    for (const cycle of cycles) {
      // The label is set from two cycles up. One boiler cycle would be titled by its trade alone,
      // while two cycles labelled A and B both get their label in the title.
      blocks.push({
        key: cycle.cycleKey,
        kind,
        cycle,
        history: historyFor(cycle, kindRows, kindVisits),
        deviceLabel: cycles.length >= 2 ? cycle.deviceLabel : undefined,
      });
    }
  }
  return blocks;
}

/** One property with a block per inspection cycle. */
export function PropertyCard({
  property,
  inspections,
  visits,
  actions,
}: {
  property: Property;
  inspections: readonly Inspection[];
  visits: readonly InspectionVisit[];
  actions: PropertyCardActions;
}) {
  // Resigned rows are dropped before the current cycles are worked out, and the result just
  // chooses the buttons at the foot of the card. The blocks below use the full list, so a resigned
  // cycle stays visible and can be restored.
  const activeCycles = Inspection.currentCycles(
    inspections.filter((i) => i.resignedAt === undefined),
  );
  // The lines are joined with line breaks, which the pre-line style of the text keeps. The address
  // comes first, and the other lines are added when they have something to say.
  const lines = [property.addressLine];
  // Trimming serves the blank test, so a plot number made of spaces adds no line.
  const plot = property.plotNumber?.trim() ?? '';
  if (plot !== '') lines.push(`dz. nr ${property.plotNumber}`);
  // Skipped when the title already reads the same as the type, which would show one text twice.
  if (property.propertyTypeLabel !== property.objectTitle) lines.push(property.propertyTypeLabel);
  // An empty result means there are neither inspections nor visits to show, and the card then
  // prints a short message in place of the blocks.
  const blocks = kindSections(inspections, visits);

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={property.objectTitle}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '8px',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(colors.primary, 0.2),
          }}
        >
          <HomeOutlined />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            {property.objectTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {lines.join('\n')}
          </Typography>
        </Box>
        {/* Stacked on a phone, so the address keeps a readable width. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: { xs: 'column', sm: 'row' },
            flexShrink: 0,
            mt: -1,
          }}
        >
          <Tooltip title="Edytuj obiekt">
            <IconButton aria-label="Edytuj obiekt" color="primary" onClick={actions.editProperty}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Usuń obiekt">
            <IconButton aria-label="Usuń obiekt" color="error" onClick={actions.deleteProperty}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      {blocks.length === 0 ? (
        <Typography color="text.secondary">Brak przeglądów dla tego obiektu.</Typography>
      ) : (
        blocks.map((b) => (
          <KindBlock
            key={b.key}
            model={b}
            onEdit={b.cycle && !b.cycle.resignedAt ? () => actions.editCycle(b.cycle!) : undefined}
            onResign={b.cycle && !b.cycle.resignedAt ? () => actions.resign(b.cycle!) : undefined}
            onRestore={b.cycle?.resignedAt ? () => actions.restore(b.cycle!) : undefined}
            onDelete={b.cycle ? () => actions.deleteCycle(b.cycle!) : undefined}
            onAdd={b.cycle ? undefined : () => actions.addOrPerform(b.kind, false)}
            onEditEntry={actions.editEntry}
            onDeleteEntry={actions.deleteEntry}
          />
        ))
      )}
      {activeCycles.length > 0 ? (
        // A second trade or device is added beside the performing of the current ones.
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<PlaylistAddCheck />}
            onClick={() => actions.addOrPerform(undefined, true)}
            sx={{ ...tonalButton, flex: '1 1 auto', width: 'auto' }}
          >
            Wykonaj przegląd
          </Button>
          <Button
            startIcon={<Add />}
            onClick={() => actions.addOrPerform(undefined, false)}
            sx={{ flex: '0 0 auto' }}
          >
            Dodaj przegląd
          </Button>
        </Box>
      ) : (
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => actions.addOrPerform(undefined, false)}
          sx={tonalButton}
        >
          Dodaj przegląd
        </Button>
      )}
    </Card>
  );
}

/**
 * One label and value pair. The fixed label width lines up the values of facts placed under each
 * other, and an undefined colour leaves the default text colour.
 */
function Fact({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 120, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * Draws one block, with buttons decided by the handlers it receives. PropertyCard gives a running
 * cycle edit, resign and delete, a resigned one restore and delete, and a history-only block just
 * add.
 */
function KindBlock({
  model,
  onEdit,
  onResign,
  onRestore,
  onDelete,
  onAdd,
  onEditEntry,
  onDeleteEntry,
}: {
  model: KindBlockModel;
  onEdit?: () => void;
  onResign?: () => void;
  /**
   * Present when the cycle has a resignation date, which is when onEdit and onResign are absent.
   */
  onRestore?: () => void;
  onDelete?: () => void;
  onAdd?: () => void;
  /**
   * Passed for every block, since a history entry can be edited whether or not the trade has a
   * cycle. HistoryRow decides which entries get the buttons.
   */
  onEditEntry: (entry: InspectionVisit) => void;
  onDeleteEntry: (entry: InspectionVisit) => void;
}) {
  const { kind, cycle, history } = model;
  const accent = tradeColor(kind);
  // The date stored on the cycle wins, and the latest history entry fills in when there is none.
  // An empty history gives undefined, shown as "Brak wykonania".
  const completed = cycle?.lastCompletedOn ?? history[0]?.performedOn;
  // Entries on the day shown as the last inspection are left out of the list below it. With 10 May
  // as that day and a history of 10 May and 3 April, just 3 April remains.
  const earlier = completed
    ? history.filter((e) => !sameCalendarDay(e.performedOn, completed))
    : history;
  const label = model.deviceLabel?.trim() ?? '';
  const title = label !== '' ? `${kind.label} · ${model.deviceLabel}` : kind.label;
  // A blank note becomes an empty string, and the badge then falls back to the plain word
  // "Rezygnacja".
  const note = cycle?.resignationNote?.trim() ?? '';

  // Looks up the entry by calendar day because the completion date of the cycle holds no link to a
  // visit. No entry or no protocol reads "do dodania", and a protocol without a file name reads
  // "jest".
  const protocolLabel = () => {
    const entry = completed
      ? history.find((e) => sameCalendarDay(e.performedOn, completed))
      : undefined;
    if (!entry || !entry.hasProtocol) return 'do dodania';
    return entry.protocolFileName ?? 'jest';
  };

  // The starting value covers a block without a cycle. The tone stays undefined there and for a
  // resigned cycle, so just a running cycle gets a due colour.
  let dueText = 'Brak';
  let dueTone: string | undefined;
  // Resignation is tested first, because a resigned cycle still has a dueOn that would otherwise
  // be shown as a coming date.
  if (cycle?.resignedAt) dueText = '— (rezygnacja)';
  else if (cycle) {
    dueText = formatPlDate(cycle.dueOn);
    dueTone = dueColor(cycle.dueOn);
  }

  // Collected in an array so that the whole row can be left out when it is empty. React needs a
  // key on each element of such an array.
  const buttons: ReactNode[] = [];
  if (onEdit)
    buttons.push(
      <Button
        key="edit"
        size="small"
        startIcon={<EditOutlined />}
        onClick={onEdit}
        sx={primaryTextButton}
      >
        Edytuj
      </Button>,
    );
  if (onResign)
    buttons.push(
      <Button
        key="resign"
        size="small"
        startIcon={<PersonOffOutlined />}
        onClick={onResign}
        sx={{ color: '#B54708' }}
      >
        Rezygnacja
      </Button>,
    );
  if (onRestore)
    buttons.push(
      <Button key="restore" size="small" startIcon={<Undo />} onClick={onRestore}>
        Przywróć
      </Button>,
    );
  if (onDelete)
    buttons.push(
      <Button
        key="delete"
        size="small"
        variant="outlined"
        startIcon={<DeleteOutline />}
        onClick={onDelete}
        sx={inlineOutlinedErrorButton}
      >
        Usuń
      </Button>,
    );
  // In practice this stands alone, as PropertyCard passes onAdd just for blocks without a cycle.
  if (onAdd)
    buttons.push(
      <Button key="add" size="small" startIcon={<Add />} onClick={onAdd}>
        Dodaj termin
      </Button>,
    );

  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        borderRadius: '8px',
        bgcolor: alpha(accent, 0.06),
        borderLeft: `4px solid ${accent}`,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '8px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(accent, 0.15),
            color: accent,
          }}
        >
          <TradeIcon trade={kind} fontSize="small" />
        </Box>
        <Typography sx={{ color: accent, fontWeight: 700, flexGrow: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {cycle?.resignedAt && (
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: '6px',
              fontSize: 12,
              fontWeight: 600,
              color: colors.error,
              bgcolor: colors.errorContainer,
            }}
          >
            {note !== '' ? note : 'Rezygnacja'}
          </Box>
        )}
      </Box>
      <Box sx={{ bgcolor: colors.surface, borderRadius: '6px', p: 1.5, display: 'flex', gap: 1.5 }}>
        <EventAvailableOutlined sx={{ color: completed ? accent : 'text.disabled' }} />
        <Box>
          <Typography variant="caption" color="text.secondary">
            Ostatni przegląd
          </Typography>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            {completed ? formatPlDate(completed) : 'Brak wykonania'}
          </Typography>
          {completed && <Typography variant="body2">{`Protokół: ${protocolLabel()}`}</Typography>}
        </Box>
      </Box>
      <Fact
        label="Czasookres"
        value={cycle ? formatIntervalMonths(cycle.intervalMonths) : 'Brak'}
      />
      <Fact label="Kolejny termin" value={dueText} color={dueTone} />
      {earlier.length > 0 && (
        <Box>
          <Typography variant="caption" color="text.secondary">
            Historia poprzednich
          </Typography>
          <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {earlier.map((e) => (
              <HistoryRow key={e.id} entry={e} onEdit={onEditEntry} onDelete={onDeleteEntry} />
            ))}
          </Box>
        </Box>
      )}
      {buttons.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{buttons}</Box>
      )}
    </Box>
  );
}

/** The text of one earlier entry: date, note and, for stored entries, the protocol state. */
export function historyRowText(e: InspectionVisit): string {
  // The date opens the text and the parts are joined by a dash, for example date — note —
  // protokół: jest. Parts with nothing to say are not pushed, so no empty gap appears between
  // dashes.
  const parts = [formatPlDate(e.performedOn)];
  // The blank test uses the trimmed note, while the text shown keeps the note as it was entered.
  if ((e.notes?.trim() ?? '') !== '') parts.push(e.notes!);
  if (e.isPersisted) {
    // An undefined path reads "brak", and a filled one shows the file name or "jest". A path that
    // is present but blank matches neither branch and adds no protocol text.
    if (e.protocolPath === undefined) parts.push('protokół: brak');
    else if (e.protocolPath.trim() !== '') parts.push(`protokół: ${e.protocolFileName ?? 'jest'}`);
  }
  return parts.join(' — ');
}

/**
 * One line of history. The edit and delete buttons depend on isPersisted, so an entry for which it
 * is false is shown as text alone.
 */
function HistoryRow({
  entry,
  onEdit,
  onDelete,
}: {
  entry: InspectionVisit;
  onEdit: (e: InspectionVisit) => void;
  onDelete: (e: InspectionVisit) => void;
}) {
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: '6px',
        bgcolor: '#FFFFFF',
        px: 1,
        py: 0.5,
      }}
    >
      <Typography variant="body2" sx={{ flexGrow: 1, minWidth: 0 }}>
        {historyRowText(entry)}
      </Typography>
      {entry.isPersisted && (
        <>
          <Tooltip title="Edytuj wpis historii">
            <IconButton
              size="small"
              aria-label="Edytuj wpis historii"
              onClick={() => onEdit(entry)}
            >
              <EditOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Usuń wpis historii">
            <IconButton
              size="small"
              color="error"
              aria-label="Usuń wpis historii"
              onClick={() => onDelete(entry)}
            >
              <DeleteOutline fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}
