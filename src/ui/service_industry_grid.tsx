import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { alpha } from '@mui/material/styles';
import { ServiceType } from '../data/models/service_type.ts';
import { colors, tradeColor } from '../theme/app_theme.ts';
import { TradeIcon } from './trade_icons.tsx';

/** The new selection after a chip reports its state; the given list is left untouched. */
export function toggleService(
  selected: readonly ServiceType[],
  service: ServiceType,
  nowSelected: boolean,
): ServiceType[] {
  const next = selected.filter((s) => s !== service);
  if (nowSelected) next.push(service);
  return next;
}

/**
 * The trade picker: a named group of chips that act as checkboxes, each its own Tab stop and
 * toggled by Space; the owning screen keeps the selection.
 */
export function ServiceIndustryGrid({
  selected,
  onChange,
  disabled = false,
  label = 'Branże',
}: {
  selected: readonly ServiceType[];
  onChange: (next: ServiceType[]) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {ServiceType.values.map((service) => {
        const isSelected = selected.includes(service);
        const color = tradeColor(service);
        return (
          <Chip
            key={service.name}
            size="small"
            variant="outlined"
            clickable
            disabled={disabled}
            role="checkbox"
            aria-checked={isSelected}
            icon={
              <TradeIcon
                trade={service}
                sx={{
                  fontSize: 18,
                  color: `${isSelected ? color : colors.onSurfaceVariant} !important`,
                }}
              />
            }
            label={service.label}
            onClick={() => onChange(toggleService(selected, service, !isSelected))}
            sx={{
              minHeight: 32,
              borderColor: isSelected ? color : colors.outlineVariant,
              backgroundColor: isSelected ? alpha(color, 0.16) : 'transparent',
              '&&:hover': { backgroundColor: isSelected ? alpha(color, 0.22) : alpha(color, 0.06) },
              '&&:focus-visible': {
                backgroundColor: isSelected ? alpha(color, 0.22) : alpha(color, 0.06),
              },
            }}
          />
        );
      })}
    </Box>
  );
}
