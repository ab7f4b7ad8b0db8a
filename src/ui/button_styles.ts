import { alpha } from '@mui/material/styles';
import { colors } from '../theme/app_theme.ts';

// The theme gives every text button one colour and stretches contained and outlined ones;
// destructive and inline buttons set their own look here.

export const errorTextButton = { color: colors.error } as const;

export const errorFilledButton = {
  width: 'auto',
  minWidth: 88,
  minHeight: 40,
  bgcolor: colors.error,
  color: colors.onError,
  '&:hover': { bgcolor: '#93000A' },
} as const;

export const inlineOutlinedErrorButton = {
  width: 'auto',
  minHeight: 0,
  color: colors.error,
  borderColor: alpha(colors.error, 0.4),
} as const;

/** A choice chip that shows when it is the chosen one. */
export function chipLook(selected: boolean) {
  return selected
    ? {
        bgcolor: alpha(colors.primary, 0.35),
        borderColor: colors.tertiary,
        fontWeight: 600,
        '&:hover': { bgcolor: alpha(colors.primary, 0.45) },
      }
    : {};
}
