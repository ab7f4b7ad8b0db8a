// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, NavigatorHost } from './app_navigation.tsx';
import { InspectionKind } from '../data/models/service_type.ts';
import {
  resignationTradesText,
  showDelayedDeleteDialog,
  showMeasurementDeleteChoiceDialog,
  showResignationDialog,
} from './confirm_dialogs.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function host() {
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} home={<div />} history={false} />);
  return nav;
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
function tapOutside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}
const flush = () => act(async () => {});

async function passSeconds(n: number) {
  for (let i = 0; i < n; i++) await act(async () => vi.advanceTimersByTime(1000));
}

describe('showDelayedDeleteDialog', () => {
  it('keeps the delete button locked for four seconds, then answers true', async () => {
    vi.useFakeTimers();
    const nav = host();
    let answer: boolean | undefined;
    void showDelayedDeleteDialog(nav, 'Wpis zniknie.', 'Usunąć?').then((a) => (answer = a));
    await flush();
    expect(screen.getByText('Wpis zniknie.')).toBeTruthy();
    for (const left of [4, 3, 2, 1]) {
      const button = screen.getByRole('button', { name: `Usuń (${left})` }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
      await passSeconds(1);
    }
    expect(answer).toBeUndefined();
    click('Usuń');
    await flush();
    expect(answer).toBe(true);
  });

  it.each([
    ['Anuluj', (nav: Navigator) => (click('Anuluj'), nav)],
    ['the back action', (nav: Navigator) => (nav.pop(), nav)],
  ])('answers false through %s', async (_way, close) => {
    const nav = host();
    const answer = showDelayedDeleteDialog(nav, 'm', 't');
    await flush();
    act(() => void close(nav));
    expect(await answer).toBe(false);
  });

  it('ignores a tap outside and restarts the countdown for a new dialog', async () => {
    vi.useFakeTimers();
    const nav = host();
    void showDelayedDeleteDialog(nav, 'm', 't');
    await flush();
    await passSeconds(4);
    tapOutside();
    await flush();
    click('Anuluj');
    await flush();
    void showDelayedDeleteDialog(nav, 'm', 't');
    await flush();
    expect(screen.getByRole('button', { name: 'Usuń (4)' })).toBeTruthy();
  });
});

describe('showMeasurementDeleteChoiceDialog', () => {
  it('offers only the whole cycle when there is no completion', async () => {
    const nav = host();
    void showMeasurementDeleteChoiceDialog(nav, false, 'Gaz');
    await flush();
    expect(screen.getByText('Usunąć pomiar «Gaz»?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Anuluj',
      'Cały pomiar',
    ]);
  });

  it.each([
    ['Tylko ostatni', 'Usuń', 'lastOnly', 'Usunąć ostatni pomiar?'],
    ['Tylko ostatni', 'Anuluj', undefined, 'Usunąć ostatni pomiar?'],
    ['Cały pomiar', 'Usuń', 'entireCycle', 'Usunąć cały pomiar?'],
    ['Anuluj', undefined, undefined, undefined],
  ])('%s then %s gives %s', async (choice, confirm, expected, confirmTitle) => {
    vi.useFakeTimers();
    const nav = host();
    const answer = showMeasurementDeleteChoiceDialog(nav, true, 'Gaz · piec');
    await flush();
    click(choice);
    await flush();
    if (confirmTitle) {
      expect(screen.getByText(confirmTitle)).toBeTruthy();
      await passSeconds(4);
      click(confirm!);
    }
    await flush();
    expect(await answer).toBe(expected);
  });
});

describe('showResignationDialog', () => {
  it.each([
    [
      [InspectionKind.electrical, InspectionKind.gas],
      'Klient korzysta obecnie z 2 branż: Elektryka, Gaz.\nPo rezygnacji z «Gaz» zostaną: Elektryka.',
    ],
    [
      [InspectionKind.gas],
      'Klient korzysta obecnie z 1 branży: Gaz.\nPo rezygnacji nie zostanie żadna aktywna branża u tego klienta.',
    ],
  ])('tells which trades remain (%#)', (trades, text) => {
    expect(resignationTradesText(trades, InspectionKind.gas)).toBe(text);
  });

  it.each([
    ['Anuluj', undefined, undefined],
    ['Rezygnacja', 'Nie, zostaw aktywnego', { markClientInactive: false }],
    ['Rezygnacja', 'Tak, nieaktywny', { markClientInactive: true }],
    ['Rezygnacja', 'outside', undefined],
  ])('%s then %s', async (first, second, expected) => {
    const nav = host();
    const answer = showResignationDialog(nav, [InspectionKind.gas], 'Gaz', InspectionKind.gas);
    await flush();
    click(first);
    await flush();
    if (second === 'outside') {
      tapOutside();
    } else if (second) {
      expect(screen.getByText('Oznaczyć klienta jako nieaktywnego?')).toBeTruthy();
      click(second);
    }
    await flush();
    expect(await answer).toEqual(expected);
  });

  it('stops when the calling screen has gone', async () => {
    const nav = host();
    let shown = true;
    const answer = showResignationDialog(
      { navigator: nav, shown: () => shown },
      [InspectionKind.gas],
      'Gaz',
      InspectionKind.gas,
    );
    await flush();
    shown = false;
    click('Rezygnacja');
    expect(await answer).toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});
