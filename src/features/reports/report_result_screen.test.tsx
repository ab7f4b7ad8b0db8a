// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { localDate } from '../../data/calendar.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { ReportVisitRow, type ReportRowStatus } from '../../data/models/report_visit_row.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { GeneratedReport, ReportPeriod } from './report_period.ts';
import { ReportResultScreen } from './report_result_screen.tsx';

// jsdom lays nothing out; give scroll boxes a phone-sized view so the list draws rows.
const sizes = { clientHeight: 740, clientWidth: 360 };
const saved = new Map<string, PropertyDescriptor | undefined>();
// Defined on the prototype so that elements created later by a render report these sizes too. They
// have to be getters put in place with defineProperty, since clientHeight and clientWidth cannot
// be assigned.
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, key, d);
});
// Unmounts the screen after each test, so that the queries of the next one do not find its
// leftovers.
afterEach(cleanup);

/**
 * The extra fields are spread last, so they can add a note or a next date and also replace a
 * default.
 */
const row = (status: ReportRowStatus, day: number, extra: Partial<ReportVisitRow> = {}) =>
  new ReportVisitRow({
    kind: InspectionKind.gas,
    clientName: `Klient ${day}`,
    objectTitle: 'Dom',
    date: localDate(2026, 3, day),
    status,
    ...extra,
  });
/**
 * Both trades are always part of the report, though the rows are gas only; that is why a chip for
 * the other trade appears with 0.
 */
const report = (rows: ReportVisitRow[], includeResigned: boolean) =>
  new GeneratedReport({
    rows,
    kinds: [InspectionKind.gas, InspectionKind.heatPump],
    period: ReportPeriod.thisMonth,
    from: localDate(2026, 3, 1),
    to: localDate(2026, 4, 1),
    includeResigned,
  });

/**
 * Reads each chip as label and number run together, such as "Razem2", in the order they stand in
 * the summary.
 */
const chips = () =>
  within(screen.getByRole('region', { name: 'Podsumowanie' }))
    .getAllByRole('group')
    .map((g) => g.textContent);

describe('ReportResultScreen', () => {
  // The rows go in oldest first, day 2 before day 9, and the list has to show day 9 on top. With
  // resignations included, the summary gains a chip for each status.
  it('counts, lists newest first and says there is nothing to chart for resignations only', async () => {
    await openTestScreen(
      <ReportResultScreen
        report={report(
          [row('resigned', 2, { resignationNote: ' sprzedał dom ' }), row('resigned', 9)],
          true,
        )}
      />,
    );
    expect(chips()).toEqual(['Razem2', 'Wykonane0', 'Zrezygnowane2', 'Gaz2', 'Pompy ciepła0']);
    // getByText throws when nothing matches, so these bare calls are assertions themselves.
    screen.getByText('Brak wykonanych przeglądów do wykresu.');
    screen.getByText('Wykres liczy tylko wykonane przeglądy.');
    const items = screen.getAllByRole('listitem').map((i) => i.textContent);
    expect(items[0]).toContain('Klient 9');
    // The note was given with spaces around it and is expected trimmed, on a line of its own.
    expect(items[1]).toContain('Gaz · Dom\nZrezygnowano 2 mar 2026\nsprzedał dom');
  });

  it('shows a completed row with its next date and saves the CSV under the range name', async () => {
    const saved: string[] = [];
    // Replaces the click that would start the download and records the file name instead. It is a
    // plain function, not an arrow, because the anchor arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    await openTestScreen(
      <ReportResultScreen
        report={report(
          [row('completed', 3, { nextDue: localDate(2027, 3, 3), phone: '48500100200' })],
          false,
        )}
      />,
    );
    // Without resignations the two status chips are left out, as the total already says it all.
    expect(chips()).toEqual(['Razem1', 'Gaz1', 'Pompy ciepła0']);
    screen.getByText('Tel. 48500100200');
    screen.getByText(/Wykonano 3 mar 2026 · kolejny 3 mar 2027/);
    // The async act lets the promises started by the click settle. The query accepts several
    // buttons of this name and the first one is used.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Pobierz CSV' })[0]),
    );
    await screen.findByText('Pobrano CSV (1 wierszy).');
    // Exactly one file is saved, named by the first and last day of the range although it ends on
    // 1 April.
    expect(saved).toEqual(['raport_przeglady_2026-03-01_2026-03-31.csv']);
    // Puts the real click back for the tests that follow.
    click.mockRestore();
  });

  // The button can still be pressed with an empty report and answers with a notice.
  it('exports nothing without rows', async () => {
    await openTestScreen(<ReportResultScreen report={report([], false)} />);
    screen.getByText('Brak wykonanych przeglądów w wybranym okresie.');
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Pobierz CSV' })[0]),
    );
    await screen.findByText('Brak danych do eksportu.');
  });
});
