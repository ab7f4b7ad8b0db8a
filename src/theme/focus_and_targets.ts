import type { CSSObject } from '@mui/material/styles';

/** Width below which the app uses its phone layout (the theme's `sm` breakpoint). */
const phone = '@media (max-width: 599.95px)';

/**
 * One visible keyboard ring for every control, drawn by the browser's own `:focus-visible`
 * (MUI's ButtonBase controls report it as `.Mui-focusVisible`). `:root` lifts these rules above
 * the components' own `outline: 0`.
 */
export function focusRingStyles(ring: string): CSSObject {
  const outline = { outline: `2px solid ${ring}`, outlineOffset: 2 };
  // Inside a box that clips (cards, lists, menus) the ring is drawn on the inner edge.
  const inset = { outline: `2px solid ${ring}`, outlineOffset: -2 };
  return {
    // A date input's own calendar button holds the focus inside it, which only `:focus-within` sees.
    ':root :focus-visible, :root .Mui-focusVisible, :root input[type="date"]:focus-within': outline,
    ':root .MuiCardActionArea-root:is(:focus-visible, .Mui-focusVisible), :root .MuiListItemButton-root:is(:focus-visible, .Mui-focusVisible), :root .MuiMenuItem-root:is(:focus-visible, .Mui-focusVisible)':
      inset,
    // A text field shows the ring on its whole box, not on the bare input inside it.
    ':root .MuiInputBase-input:focus-visible': { outline: 'none' },
    ':root .MuiInputBase-root.Mui-focused': outline,
    // The real inputs of checkboxes, radios and switches are transparent; their box shows the ring.
    ':root input:is([type="checkbox"], [type="radio"]):focus-visible': { outline: 'none' },
    // A title receives the focus on a screen change only to start reading there.
    ':root h1[tabindex="-1"]:focus': { outline: 'none' },
  };
}

/**
 * Phone layouts give every control a target of at least 44×44 px (gloves, a torch in one hand).
 * Chips keep their look; an invisible extension grows the part that takes the tap. `:root` again
 * outranks the components' own sizes.
 */
export const phoneTargetStyles: CSSObject = {
  [phone]: {
    ':root :is(.MuiIconButton-root, .MuiToggleButton-root)': { minWidth: 44, minHeight: 44 },
    ':root .MuiButton-root': { minHeight: 44 },
    ':root :is(.MuiCheckbox-root, .MuiRadio-root)': { padding: 10 },
    ':root :is(.MuiCheckbox-sizeSmall, .MuiRadio-sizeSmall)': { padding: 12 },
    // A switch keeps its 38-px look; its transparent input grows to 44 px high, and the clip
    // that trims the input to the track's width now lets those 3 px past each edge.
    ':root .MuiSwitch-root': { overflow: 'visible', clipPath: 'inset(-3px 0)' },
    ':root .MuiSwitch-input': { top: -3, height: 'calc(100% + 6px)' },
    // With 2 px above and below, chips wrapped with the usual 8-px gap sit 44 px apart, so the
    // extensions of two rows do not cover each other.
    ':root .MuiChip-clickable': { marginBlock: 2 },
    ':root :is(.MuiChip-clickable, [data-tap-extend])::after': {
      content: '""',
      position: 'absolute',
      left: 0,
      right: 0,
      top: '50%',
      height: 44,
      transform: 'translateY(-50%)',
    },
    // A small control drawn in a card's own styles asks for the same invisible extension.
    ':root [data-tap-extend]': { position: 'relative' },
  },
};
