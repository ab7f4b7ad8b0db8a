// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChoiceChip, ChoiceChipGroup } from './choice_chip.tsx';

afterEach(cleanup);

// "Dwa" is disabled; "Zakres" stands for a choice that asks for more in a dialog.
function Row({ initial, dialogs }: { initial: string | undefined; dialogs: string[] }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <>
      <button>Przed</button>
      <ChoiceChipGroup label="Okres">
        {['Jeden', 'Dwa', 'Trzy'].map((name) => (
          <ChoiceChip
            key={name}
            label={name}
            checked={chosen === name}
            disabled={name === 'Dwa'}
            onClick={() => setChosen(name)}
          />
        ))}
        <ChoiceChip
          label="Zakres"
          checked={chosen === 'Zakres'}
          opensDialog
          onClick={() => {
            dialogs.push('Zakres');
            setChosen('Zakres');
          }}
        />
      </ChoiceChipGroup>
      <button>Po</button>
    </>
  );
}

const focused = () => document.activeElement?.textContent;
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

describe('ChoiceChipGroup', () => {
  it.each([
    ['the chosen chip', 'Trzy', 'Trzy'],
    ['the first chip when none is chosen', undefined, 'Jeden'],
  ])('is one Tab stop, on %s', async (_, initial, stop) => {
    const user = userEvent.setup();
    render(<Row initial={initial} dialogs={[]} />);
    expect(screen.getByRole('radiogroup', { name: 'Okres' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Przed' }));
    await user.tab();
    expect(focused()).toBe(stop);
    await user.tab();
    expect(focused()).toBe('Po');
    await user.tab({ shift: true });
    expect(focused()).toBe(stop);
  });

  it.each([
    // from, keys, focus after, chosen after, dialogs opened
    ['Jeden', '{ArrowRight}', 'Trzy', 'Trzy', 0],
    ['Jeden', '{ArrowDown}', 'Trzy', 'Trzy', 0],
    ['Trzy', '{ArrowLeft}', 'Jeden', 'Jeden', 0],
    ['Trzy', '{ArrowUp}', 'Jeden', 'Jeden', 0],
    ['Jeden', '{ArrowLeft}', 'Zakres', 'Jeden', 0],
    ['Trzy', '{ArrowRight}{ArrowRight}', 'Jeden', 'Jeden', 0],
    ['Trzy', '{Home}', 'Jeden', 'Jeden', 0],
    ['Jeden', '{End}', 'Zakres', 'Jeden', 0],
    ['Jeden', '{End} ', 'Zakres', 'Zakres', 1],
    ['Jeden', '{End}{Enter}', 'Zakres', 'Zakres', 1],
    ['Jeden', '{ArrowRight} ', 'Trzy', 'Trzy', 0],
    ['Jeden', '{Shift>}{ArrowRight}{/Shift}', 'Jeden', 'Jeden', 0],
  ])('from %s, %s focuses %s and leaves %s chosen', async (from, keys, focus, after, opened) => {
    const user = userEvent.setup();
    const dialogs: string[] = [];
    render(<Row initial={from} dialogs={dialogs} />);
    await user.click(screen.getByRole('button', { name: 'Przed' }));
    await user.tab();
    await user.keyboard(keys);
    expect(focused()).toBe(focus);
    expect(chosen()).toEqual([after]);
    expect(dialogs).toHaveLength(opened);
    // The stop follows the choice, not the focus.
    await user.tab();
    await user.tab({ shift: true });
    expect(focused()).toBe(after);
  });
});
