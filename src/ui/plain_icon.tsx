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
  className,
  style,
}: {
  path: string;
  small?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const own = small ? 'kv-icon kv-icon-small' : 'kv-icon';
  return (
    <svg
      className={className === undefined ? own : `${own} ${className}`}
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

// Glyphs of the title bars and the schedule's filters (Material icons: Menu, Arrow back, Refresh,
// Warning amber rounded, Today, Next week, Calendar month and Event outlined, Check box and its
// blank outline).
export const menuGlyph = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
export const arrowBackGlyph = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
export const refreshGlyph =
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';
export const warningGlyph =
  'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z';
export const todayGlyph =
  'M19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V9h14zm0-12H5V5h14zM7 11h5v5H7z';
export const nextWeekGlyph =
  'm11 18.5 4-4-4-4-1 1 3 3-3 3zM20 7h-4V5c0-.55-.22-1.05-.59-1.41C15.05 3.22 14.55 3 14 3h-4c-1.1 0-2 .9-2 2v2H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2M10 5h4v2h-4zm10 15H4V9h16z';
export const calendarMonthGlyph =
  'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zm0-12H5V6h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z';
export const eventGlyph =
  'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zm0-12H5V6h14zm-7 5h5v5h-5z';
export const checkBoxGlyph =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
export const checkBoxBlankGlyph =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
