// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { localDate } from '../../data/calendar.ts';
import { ServiceType, InspectionKind } from '../../data/models/service_type.ts';
import { ReportVisitRow } from '../../data/models/report_visit_row.ts';
import type { ReportRowsQuery } from '../../data/repositories/reports_repository.ts';
import { profileAnswering } from '../../testing/fake_profile.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import { ReportsScreen } from './reports_screen.tsx';

afterEach(cleanup);

/**
 * Only the status varies, because these tests check counts and wording, not what a single row
 * contains.
 */
const row = (status: 'completed' | 'resigned') =>
  new ReportVisitRow({
    kind: InspectionKind.gas,
    clientName: 'Jan',
    objectTitle: 'Dom',
    date: localDate(2026, 1, 5),
    status,
  });

/**
 * Opens the screen with fake repositories and hands back the spy, so a test can check whether a
 * query was sent and with what.
 */
async function show(fetchReportRows: (q: ReportRowsQuery) => Promise<ReportVisitRow[]>) {
  const reports = { fetchReportRows: vi.fn(fetchReportRows) };
  await openTestScreen(<ReportsScreen />, {
    asHome: true,
    repositories: {
      reports,
      profile: profileAnswering({ services: [ServiceType.gas, ServiceType.chimneySweep] }),
    },
  });
  // The trade checkboxes exist only once the profile has loaded, so waiting for one keeps the
  // tests from acting on the progress view.
  await screen.findByRole('checkbox', { name: 'Gaz' });
  return reports.fetchReportRows;
}

/**
 * A string name must match the whole accessible name, so 'Odczytaj raport' does not find 'Odczytaj
 * raport (7)'. The tests use this to prove that the count has gone.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const disabled = (name: string) => (button(name) as HTMLButtonElement).disabled;

describe('ReportsScreen', () => {
  it('offers the account trades in its order, all ticked, and sends nothing without one', async () => {
    const fetch = await show(async () => []);
    const boxes = within(screen.getByRole('group', { name: 'Branże' })).getAllByRole('checkbox');
    expect(
      boxes.map((b) => [b.closest('label')?.textContent, (b as HTMLInputElement).checked]),
    ).toEqual([
      ['Gaz', true],
      ['Kominiarz', true],
    ]);
    // Both trades start ticked, so one click on each leaves the selection empty.
    for (const b of boxes) fireEvent.click(b);
    await act(async () => fireEvent.click(button('Generuj raport')));
    await screen.findByText('Zaznacz co najmniej jedną branżę.');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('offers nine years for "Rok", newest first', async () => {
    await show(async () => []);
    fireEvent.click(screen.getByRole('radio', { name: 'Rok' }));
    // The MUI select opens its menu on mouse down; a click event alone would not show the options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rok' }));
    const y = new Date().getFullYear();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(
      Array.from({ length: 9 }, (_, i) => String(y - i)),
    );
  });

  it('keeps an empty report openable and drops it when the content changes', async () => {
    const fetch = await show(async () => []);
    await act(async () => fireEvent.click(button('Generuj raport')));
    await screen.findByText('Raport wygenerowany — brak pozycji w tym zakresie.');
    // A report with no rows is still a report: the button depends on the report being there, not
    // on its length.
    expect(disabled('Odczytaj raport (0)')).toBe(false);
    expect(fetch.mock.calls[0][0]).toMatchObject({
      includeResigned: false,
      kinds: [InspectionKind.gas, InspectionKind.chimneySweep],
    });
    fireEvent.click(screen.getByRole('radio', { name: 'Wykonane i zrezygnowane' }));
    expect(disabled('Odczytaj raport')).toBe(true);
  });

  it('counts both kinds in the notice and shows a failure above the buttons', async () => {
    // The fake reads this variable at each call, so assigning a new promise changes what the next
    // generation receives while the screen stays open.
    let answer: Promise<ReportVisitRow[]> = Promise.resolve([
      ...Array.from({ length: 5 }, () => row('completed')),
      row('resigned'),
      row('resigned'),
    ]);
    await show(() => answer);
    fireEvent.click(screen.getByRole('radio', { name: 'Wykonane i zrezygnowane' }));
    await act(async () => fireEvent.click(button('Generuj raport')));
    await screen.findByText('Raport gotowy: 5 wykonań, 2 rezygnacji.');
    expect(disabled('Odczytaj raport (7)')).toBe(false);

    // A promise the test settles itself keeps the read unfinished long enough to see the button
    // disabled.
    const held = pending<ReportVisitRow[]>();
    answer = held.promise;
    await act(async () => fireEvent.click(button('Generuj raport')));
    expect(disabled('Generowanie…')).toBe(true);
    await act(async () => held.reject(new Error('Brak połączenia')));
    await screen.findByText('Błąd generowania: Brak połączenia');
    // The failed second run has also removed the report with 7 rows from the first one.
    expect(disabled('Odczytaj raport')).toBe(true);
  });
});
