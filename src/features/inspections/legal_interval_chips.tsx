/*
 * Lists the legal intervals of one trade as chips, each beside its subject and legal basis. The
 * presets come from `legalIntervals`, and the component keeps no selection itself: `months` comes
 * from the parent and marks the matching chip as pressed, while a tap only passes that chip's
 * months to `onPick`. The highlight therefore moves only once the parent passes the new value back
 * in.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { formatIntervalMonths } from '../../data/calendar.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import { chipLook } from '../../ui/button_styles.ts';
import { legalIntervals } from './legal_intervals.ts';

/** The intervals the law sets for the trade, each with its basis; a tap only fills the field. */
export function LegalIntervalChips({
  kind,
  months,
  onPick,
  disabled,
}: {
  kind: InspectionKind;
  /** The interval in the field now, if it reads as one. */
  months: number | undefined;
  /**
   * Called on each tap, even on the chip already pressed; there is no way to unselect here.
   */
  onPick: (months: number) => void;
  disabled: boolean;
}) {
  // One prefix links the section to its title and each chip to the text beside it (`-title`, `-0`,
  // `-1`), so two instances on a page don't share ids. The hook has to stay above the early
  // return, since hooks must run on every render.
  const id = useId();
  const presets = legalIntervals(kind);
  // Without presets the heading would stand over an empty list, so nothing is rendered.
  if (presets.length === 0) return null;
  return (
    <Box component="section" aria-labelledby={`${id}-title`}>
      <Typography
        id={`${id}-title`}
        variant="caption"
        color="text.secondary"
        component="p"
        sx={{ display: 'block', mb: 1 }}
      >
        Okresy z przepisów
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
        {presets.map((p, i) => (
          <Box
            component="li"
            key={`${p.months}-${p.basis}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
          >
            <Tooltip title={p.act} describeChild>
              <Chip
                label={formatIntervalMonths(p.months)}
                sx={{ ...chipLook(months === p.months), flexShrink: 0 }}
                aria-pressed={months === p.months}
                aria-describedby={`${id}-${i}`}
                onClick={() => onPick(p.months)}
                disabled={disabled}
              />
            </Tooltip>
            <Box id={`${id}-${i}`} sx={{ minWidth: 0 }}>
              <Typography variant="body2">{p.subject}</Typography>
              <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                {p.basis}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
