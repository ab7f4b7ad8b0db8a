import type { CSSObject, Theme } from '@mui/material/styles';
import { colors } from './app_theme.ts';
import { focusRingStyles, phoneTargetStyles } from './focus_and_targets.ts';

const unitless = new Set([
  'fontWeight',
  'lineHeight',
  'zIndex',
  'opacity',
  'flexGrow',
  'flexShrink',
]);

function declarations(style: CSSObject): string {
  let out = '';
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined || value === null || typeof value === 'object') continue;
    const prop = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !unitless.has(name) ? `${value}px` : String(value);
    out += `${prop.startsWith('webkit-') || prop.startsWith('moz-') ? `-${prop}` : prop}:${text};`;
  }
  return out;
}

/** Rules keyed by selector, or by an at-rule holding such rules, as style sheet text. */
export function cssText(rules: Record<string, CSSObject>): string {
  let out = '';
  for (const [selector, body] of Object.entries(rules)) {
    out += selector.startsWith('@')
      ? `${selector}{${cssText(body as Record<string, CSSObject>)}}`
      : `${selector}{${declarations(body)}}`;
  }
  return out;
}

/**
 * The page's base rules (the component library's baseline for this theme: box sizing, the body's
 * text and background) and the app's keyboard ring and phone touch targets, as one fixed sheet
 * rather than global styles worked out while the first screen commits.
 */
export function baseSheetCss(theme: Theme): string {
  const { palette, typography } = theme;
  return cssText({
    html: {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
    },
    '*, *::before, *::after': { boxSizing: 'inherit' },
    'strong, b': { fontWeight: typography.fontWeightBold },
    body: {
      margin: 0,
      color: palette.text.primary,
      ...(typography.body1 as CSSObject),
      backgroundColor: palette.background.default,
      // Names, addresses and labels are typed by users: a long word breaks rather than pushing
      // the buttons beside it off a phone's screen.
      overflowWrap: 'break-word',
    },
    '@media print': { body: { backgroundColor: palette.common.white } },
    'body::backdrop': { backgroundColor: palette.background.default },
    ...(focusRingStyles(colors.onSurfaceTertiary) as Record<string, CSSObject>),
    ...(phoneTargetStyles as Record<string, CSSObject>),
  });
}
