import { colors } from '../theme/app_theme.ts';
import { addStaticSheet } from './static_sheet.ts';

// The component library's indeterminate circular progress, drawn from one fixed sheet: it is
// what the first screen shows while its read runs.
addStaticSheet(
  `.kv-spinner{display:inline-block;width:40px;height:40px;color:${colors.onSurface};animation:kv-spin 1.4s linear infinite}` +
    '.kv-spinner svg{display:block}' +
    '.kv-spinner circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:kv-spin-dash 1.4s ease-in-out infinite}' +
    '@keyframes kv-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}' +
    '@keyframes kv-spin-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}' +
    '50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}' +
    '100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
);

/** A spinning ring of 40 px, a progress bar without a value for readers. */
export function PlainSpinner({ label }: { label?: string }) {
  return (
    <span className="kv-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
