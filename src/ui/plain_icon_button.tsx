import { PlainIcon } from './plain_icon.tsx';
import { addStaticSheet } from './static_sheet.ts';

// The look of the component library's icon button (hover tint, round, 8-px padding, 44-px target
// on phones) as one fixed sheet, for the bars every screen draws first.
addStaticSheet(
  '.kv-icon-button{display:inline-flex;align-items:center;justify-content:center;position:relative;' +
    'box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;' +
    'outline:0;border:0;margin:0;cursor:pointer;user-select:none;vertical-align:middle;' +
    'appearance:none;text-decoration:none;text-align:center;flex:0 0 auto;font-size:1.5rem;' +
    'padding:8px;border-radius:50%;color:rgba(0,0,0,0.54);' +
    'transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}' +
    '.kv-icon-button:hover{background-color:rgba(0,0,0,0.04)}' +
    '@media (hover:none){.kv-icon-button:hover{background-color:transparent}}' +
    '@media print{.kv-icon-button{print-color-adjust:exact}}' +
    '.kv-icon-button-start{margin-left:-12px}' +
    '@media (max-width:599.95px){.kv-icon-button{min-width:44px;min-height:44px}}',
);

/** A round button showing one glyph, named for readers by `label`. */
export function PlainIconButton({
  label,
  glyph,
  edgeStart = false,
  onClick,
}: {
  label: string;
  glyph: string;
  /** At the start of a bar: pulled out so the glyph lines up with the text below it. */
  edgeStart?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={edgeStart ? 'kv-icon-button kv-icon-button-start' : 'kv-icon-button'}
      aria-label={label}
      onClick={onClick}
    >
      <PlainIcon path={glyph} />
    </button>
  );
}
