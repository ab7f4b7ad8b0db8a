import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { InspectionKind, ServiceType } from '../data/models/service_type.ts';

/** The colour roles of the one light scheme. */
export const colors = {
  primary: '#F5C02E',
  onPrimary: '#2C2622',
  primaryContainer: '#FFD84A',
  onPrimaryContainer: '#2C2622',
  secondary: '#1A1C1B',
  onSecondary: '#F7F8F7',
  secondaryContainer: '#E6E2DC',
  onSecondaryContainer: '#2C2622',
  tertiary: '#D49214',
  // The accent reaches only 2.7:1 on white; text and icons in it use this darker shade of the
  // same hue (4.5:1 even on the palest container). Fills and borders keep the accent.
  onSurfaceTertiary: '#875D0D',
  // Likewise for icons in the primary yellow (1.7:1 on white): its first shade at 3:1 everywhere.
  onSurfacePrimary: '#A37A08',
  onTertiary: '#2C2622',
  surface: '#FFFFFF',
  onSurface: '#2C2622',
  onSurfaceVariant: '#5C564F',
  outline: '#E6E2DC',
  outlineVariant: '#CFC8BE',
  surfaceContainerLow: '#F7F8F7',
  surfaceContainer: '#F3F5F4',
  surfaceContainerHigh: '#F7F8F7',
  surfaceContainerHighest: '#EEF1EF',
  background: '#F3F5F4',
  divider: '#E6E2DC',
  // The light-scheme error tones of the tonal palette.
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
} as const;

/** Corner radii of the component styles, in pixels. */
/** The theme's text face; the fixed sheets of plain components name it too. */
export const fontFamily = 'Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

export const radii = { card: 14, chip: 10, field: 12, button: 12, notice: 12 } as const;

/** Accent colours of the six trades, by position (the same for both enumerations). */
const tradeColorList = ['#1565C0', '#00897B', '#6D4C41', '#EF6C00', '#5E35B1', '#2E7D32'];

export function tradeColor(trade: InspectionKind | ServiceType): string {
  return tradeColorList[trade.index];
}

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      warning: { main: colors.tertiary, contrastText: colors.onTertiary },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiSvgIcon: { styleOverrides: { colorPrimary: { color: colors.onSurfacePrimary } } },
      MuiIconButton: { styleOverrides: { colorPrimary: { color: colors.onSurfacePrimary } } },
      MuiCheckbox: {
        styleOverrides: { colorPrimary: { '&.Mui-checked': { color: colors.onSurfacePrimary } } },
      },
      MuiRadio: {
        styleOverrides: { colorPrimary: { '&.Mui-checked': { color: colors.onSurfacePrimary } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            color: colors.onSurface,
            backgroundImage: 'none',
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: { gap: 4 } } },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: colors.surface, backgroundImage: 'none' } },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            color: colors.onSurface,
            '&.Mui-selected': { backgroundColor: alpha(colors.primary, 0.18) },
            '&.Mui-selected:hover': { backgroundColor: alpha(colors.primary, 0.26) },
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: colors.onSurfaceVariant } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            borderRadius: radii.card,
            border: `1px solid ${colors.outline}`,
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            border: `1px solid ${colors.outline}`,
            borderRadius: radii.chip,
            color: colors.onSurface,
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            borderRadius: radii.field,
            border: `1px solid ${colors.outline}`,
            '&:hover': { backgroundColor: colors.surface },
            '&.Mui-focused': {
              backgroundColor: colors.surface,
              borderColor: colors.tertiary,
              boxShadow: `0 0 0 0.5px ${colors.tertiary}`,
            },
            '&.Mui-error': { borderColor: colors.error },
            // A refused field stays red while it is being corrected.
            '&.Mui-error.Mui-focused': {
              borderColor: colors.error,
              boxShadow: `0 0 0 0.5px ${colors.error}`,
            },
            '&.Mui-disabled': { backgroundColor: colors.surfaceContainerLow },
          },
        },
      },
      // `color="text.secondary"` is how screens ask for muted text; Typography itself knows
      // only `textSecondary` and would leave such text in the full text colour.
      MuiTypography: {
        variants: [
          { props: { color: 'text.secondary' }, style: { color: colors.onSurfaceVariant } },
        ],
      },
      MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.Mui-focused': { color: colors.onSurfaceVariant },
            '&.Mui-focused.Mui-error': { color: colors.error },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: radii.button },
          contained: {
            width: '100%',
            minHeight: 48,
            backgroundColor: colors.primary,
            color: colors.onPrimary,
            '&.Mui-disabled': {
              backgroundColor: colors.outline,
              color: colors.onSurfaceVariant,
            },
          },
          outlined: {
            width: '100%',
            minHeight: 48,
            color: colors.onSurface,
            borderColor: colors.outline,
          },
          text: { color: colors.onSurfaceTertiary },
        },
      },
      // The default grey of an unchosen toggle falls just short of 4.5:1 on the pale background.
      MuiToggleButton: { styleOverrides: { root: { color: colors.onSurfaceVariant } } },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: colors.primary,
            color: colors.onPrimary,
            boxShadow:
              '0 1px 2px rgba(0,0,0,0.3), 0 2px 6px 2px rgba(0,0,0,0.15)' /* elevation 2 */,
          },
        },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: colors.onSurface } } },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: colors.outline },
          bar: { backgroundColor: colors.onSurface },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: colors.secondary,
            color: colors.onSecondary,
            borderRadius: radii.notice,
          },
          action: { color: colors.primaryContainer },
        },
      },
    },
  });
}

export const AppTheme = {
  light: buildLightTheme(),
};
