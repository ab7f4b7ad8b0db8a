import { alpha, type Theme } from '@mui/material/styles';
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

const chosenChip = {
  bgcolor: alpha(colors.primary, 0.28),
  borderColor: colors.outline,
  fontWeight: 600,
  '&:hover, &.MuiChip-clickable:hover, &.Mui-focusVisible': {
    bgcolor: alpha(colors.primary, 0.38),
  },
} as const;

/** A choice chip that shows when it is the chosen one (the theme's chip is always white). */
export function chipLook(selected: boolean) {
  return selected ? chosenChip : {};
}

/**
 * A text button in the primary colour. That yellow is unreadable as text on white, so it marks
 * the glyph and the label keeps the text colour.
 */
export const primaryTextButton = {
  color: colors.onSurface,
  '& .MuiButton-startIcon': { color: colors.primary },
} as const;

/** A filled button in the quieter container colours, for actions beside a screen's main one. */
export const tonalButton = {
  bgcolor: colors.secondaryContainer,
  color: colors.onSecondaryContainer,
  '&:hover': { bgcolor: '#D7D3CD' },
} as const;

/**
 * A whole card's head as a plain button (lists of many cards skip the styled button parts): no
 * look of its own beyond the text style, the keyboard ring on its inner edge because the card
 * clips.
 */
export function cardHeadButton(theme: Theme) {
  return {
    ...theme.typography.body1,
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    margin: 0,
    padding: '12px 16px',
    border: 0,
    background: 'none',
    color: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outlineOffset: -2 },
  } as const;
}
