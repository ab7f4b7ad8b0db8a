import type { CSSProperties } from 'react';
import { addStaticSheet } from './static_sheet.ts';

// The same box as the component library's icons (1em square, the current colour), for lists
// that draw many of them at once.
addStaticSheet(
  '.kv-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;' +
    'fill:currentColor;font-size:1.5rem;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms}' +
    '.kv-icon-small{font-size:1.25rem}',
);

/** A one-path 24×24 glyph as a plain, hidden-from-readers `svg`. */
export function PlainIcon({
  path,
  small = false,
  style,
}: {
  path: string;
  small?: boolean;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={small ? 'kv-icon kv-icon-small' : 'kv-icon'}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={style}
    >
      <path d={path} />
    </svg>
  );
}

// Glyphs of the schedule's cards (Material icons: Home, Chevron right, Person off, Calendar today).
export const homeGlyph = 'm12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z';
export const chevronRightGlyph = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
export const personOffGlyph =
  'm20 17.17-3.37-3.38c.64.22 1.23.48 1.77.76.97.51 1.58 1.52 1.6 2.62m1.19 4.02-1.41 1.41-2.61-2.6H4v-2.78c0-1.12.61-2.15 1.61-2.66 1.29-.66 2.87-1.22 4.67-1.45L1.39 4.22 2.8 2.81zM15.17 18l-3-3H12c-2.37 0-4.29.73-5.48 1.34-.32.16-.52.5-.52.88V18zM12 6c1.1 0 2 .9 2 2 0 .86-.54 1.59-1.3 1.87l1.48 1.48C15.28 10.64 16 9.4 16 8c0-2.21-1.79-4-4-4-1.4 0-2.64.72-3.35 1.82l1.48 1.48C10.41 6.54 11.14 6 12 6';
export const calendarGlyph =
  'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V10h16zm0-13H4V5h16z';
