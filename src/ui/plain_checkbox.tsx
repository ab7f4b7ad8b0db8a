import { colors, fontFamily } from '../theme/app_theme.ts';
import { checkBoxBlankGlyph, checkBoxGlyph, PlainIcon } from './plain_icon.tsx';
import { addStaticSheet } from './static_sheet.ts';

// The component library's small checkbox with its label after it, as plain elements and one
// fixed sheet: the real input lies transparent over the glyph and takes the taps, its round box
// shows the keyboard ring, and on phones that box is 44 px.
addStaticSheet(
  [
    '.kv-check-label{display:inline-flex;align-items:center;cursor:pointer;vertical-align:middle;-webkit-tap-highlight-color:transparent;margin-left:-11px;margin-right:16px}',
    `.kv-check{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;padding:9px;border-radius:50%;color:${colors.onSurfaceVariant};cursor:pointer;user-select:none;vertical-align:middle}`,
    '.kv-check:hover{background-color:rgba(245,192,46,0.04)}',
    '@media (hover:none){.kv-check:hover{background-color:transparent}}',
    `.kv-check-on{color:${colors.onSurfacePrimary}}`,
    `.kv-check:has(>input:focus-visible){outline:2px solid ${colors.onSurfaceTertiary};outline-offset:2px}`,
    '.kv-check>input{cursor:inherit;position:absolute;opacity:0;width:100%;height:100%;top:0;left:0;margin:0;padding:0;z-index:1}',
    '@media (max-width:599.95px){.kv-check{padding:12px}}',
    `.kv-check-text{margin:0;font-family:${fontFamily};font-weight:400;font-size:0.875rem;line-height:1.43}`,
  ].join(''),
);

/**
 * A labelled checkbox. `className` places the label in its row (its own margins are the
 * library's: pulled 11 px to the start, 16 px kept at the end).
 */
export function PlainCheckbox({
  label,
  checked,
  onChange,
  className,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}) {
  return (
    <label className={className === undefined ? 'kv-check-label' : `kv-check-label ${className}`}>
      <span className={checked ? 'kv-check kv-check-on' : 'kv-check'}>
        <input
          type="checkbox"
          checked={checked}
          onChange={(e) => onChange(e.target.checked === true)}
        />
        <PlainIcon path={checked ? checkBoxGlyph : checkBoxBlankGlyph} small />
      </span>
      <span className="kv-check-text">{label}</span>
    </label>
  );
}
