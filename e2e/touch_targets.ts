import type { Page } from 'playwright-core';

/** The smallest side of a touch target on phones, in CSS px. */
export const minTarget = 44;

/**
 * The enabled controls of the shown screen (and of a menu or dialog over it) whose tap area is
 * under `min` px wide or high. The area is measured by where a tap lands: from the control's
 * centre outwards, as long as the element hit is the control, a part of it or its label, so an
 * invisible `::after` that takes taps counts and a neighbour that covers an edge does not.
 * A text field's whole box takes its taps. Links inside running text are exempt.
 */
export async function smallTouchTargets(page: Page, min = minTarget): Promise<string[]> {
  const handles = await page.evaluateHandle(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="combobox"]',
      '[tabindex="0"]',
    ].join(', ');
    const reachable = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"]') &&
      !el.matches(':disabled, [aria-disabled="true"], .Mui-disabled') &&
      el.checkVisibility({ opacityProperty: false, visibilityProperty: true });
    return [...document.querySelectorAll<HTMLElement>(selector)].filter(reachable);
  });
  const count = await handles.evaluate((list) => list.length);
  const faults: string[] = [];
  for (let i = 0; i < count; i++) {
    const fault = await handles.evaluate(
      (list, [index, least]) => {
        const el = list[index];
        if (!el.isConnected) return null;
        // The box that takes the control's taps.
        const target =
          el.closest<HTMLElement>('.MuiInputBase-root') ??
          (el.matches('input:is([type="checkbox"], [type="radio"])') ? el : null) ??
          el;
        const box = target.getBoundingClientRect();
        // Visually hidden inputs (a file input behind its button) are reached through another control.
        if (box.width < 2 || box.height < 2) return null;
        // A link inside a sentence may stay the size of its words.
        if (el.matches('a') && el.parentElement?.matches('p, span, li') && !el.closest('nav')) {
          const text = el.parentElement.textContent ?? '';
          if (text.trim().length > (el.textContent ?? '').trim().length + 10) return null;
        }
        target.scrollIntoView({ block: 'center', inline: 'center' });
        const r = target.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hits = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          if (!hit) return false;
          if (target.contains(hit)) return true;
          const label = hit.closest('label');
          return label !== null && label.control === el;
        };
        if (!hits(cx, cy)) {
          const on = document.elementFromPoint(cx, cy);
          return `${describe(el)}: covered by ${on ? describe(on as HTMLElement) : 'nothing'}`;
        }
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < 80 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
          return d;
        };
        // Half-pixel steps would add nothing: sizes below are whole px plus rounding.
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        if (width >= least - 1 && height >= least - 1) return null;
        return `${describe(el)}: ${width}×${height}`;

        function describe(e: HTMLElement): string {
          const name =
            e.getAttribute('aria-label') ??
            (e as HTMLInputElement).labels?.[0]?.textContent ??
            e.textContent ??
            '';
          const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
          return `${role} "${name.trim().slice(0, 40)}"`;
        }
      },
      [i, min] as const,
    );
    if (fault) faults.push(fault);
  }
  await handles.dispose();
  return faults;
}
