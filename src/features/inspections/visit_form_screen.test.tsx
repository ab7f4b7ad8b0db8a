// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { InspectionVisit } from '../../data/models/inspection_visit.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { formatIsoDate, localDate } from '../../data/calendar.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import { VisitFormScreen, type VisitRepository } from './visit_form_screen.tsx';

// Real timers are restored here rather than at the end of the deletion test, so a failure halfway
// through it can't leave the fake clock on for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const property = new Property({
  id: 'p1',
  street: 'Długa',
  houseNumber: '5',
  city: 'Kraków',
  propertyType: 'Budynek Jednorodzinny',
});
/**
 * The month counts from one: this is 10 March, which the tests expect on screen as "10 mar 2025".
 */
const visit = new InspectionVisit({
  id: 'v1',
  propertyId: 'p1',
  kind: InspectionKind.gas,
  performedOn: localDate(2025, 3, 10),
  notes: 'piec',
});

/**
 * Stands in for the repository and logs each call in order, before its promise settles, so even a
 * save that later fails is on record. Both methods read `next` when called, so a test can set an
 * outcome after creating the fake; without one they succeed at once.
 */
function fakeRepo() {
  const calls: unknown[][] = [];
  const next: { update?: Promise<void>; remove?: Promise<void> } = {};
  const repo: VisitRepository = {
    updateVisit: (id, date, notes) => {
      // The date is logged as ISO text, so expectations compare a plain calendar day instead of a
      // Date object.
      calls.push(['update', id, formatIsoDate(date), notes]);
      return next.update ?? Promise.resolve();
    },
    deleteVisit: (id) => {
      calls.push(['delete', id]);
      return next.remove ?? Promise.resolve();
    },
  };
  return { repo, calls, next };
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * updates before the next query.
 */
const flush = () => act(async () => {});

it('saves the picked date and notes and closes with true', async () => {
  const { repo, calls } = fakeRepo();
  const { result } = await openTestScreen(
    <VisitFormScreen property={property} visit={visit} clientName="Jan Nowak" />,
    { repositories: { inspections: repo } },
  );
  expect(screen.getByText('Klient: Jan Nowak')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Data wykonania: 10 mar 2025' }));
  await flush();
  // Changing the field isn't the end of picking a date; the test confirms with OK before it goes
  // on to the notes.
  fireEvent.change(screen.getByLabelText('Data'), { target: { value: '2025-04-02' } });
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  await flush();
  fireEvent.change(screen.getByLabelText('Notatki (opcjonalnie)'), { target: { value: 'nowy' } });
  fireEvent.click(screen.getByRole('button', { name: 'Zapisz zmiany' }));
  // `result` settles when the screen closes, so awaiting it also waits for the save to finish. The
  // full list is then compared, which rules out a second save or a stray delete.
  expect(await result).toBe(true);
  expect(calls).toEqual([['update', 'v1', '2025-04-02', 'nowy']]);
});

it('keeps the screen and the typed notes when saving fails', async () => {
  const { repo, next } = fakeRepo();
  // A promise the test settles by hand holds the save open, so the screen can be examined while it
  // is still running.
  const failing = pending();
  next.update = failing.promise;
  await openTestScreen(<VisitFormScreen property={property} visit={visit} />, {
    repositories: { inspections: repo },
  });
  fireEvent.change(screen.getByLabelText('Notatki (opcjonalnie)'), { target: { value: 'x' } });
  fireEvent.click(screen.getByRole('button', { name: 'Zapisz zmiany' }));
  await flush();
  // Deletion must be blocked while a save is in flight, or both could act on the same entry.
  expect((screen.getByRole('button', { name: 'Usuń wpis' }) as HTMLButtonElement).disabled).toBe(
    true,
  );
  // The message joins a fixed sentence with the error's own text, here "brak sieci".
  failing.reject(new Error('brak sieci'));
  await flush();
  expect(screen.getByText('Nie udało się zapisać wpisu. brak sieci')).toBeTruthy();
  expect((screen.getByLabelText('Notatki (opcjonalnie)') as HTMLTextAreaElement).value).toBe('x');
});

it('deletes only after the delayed confirmation', async () => {
  // The fake clock has to be in place before the dialog opens, so that the timers behind its delay
  // are under the test's control.
  vi.useFakeTimers();
  const { repo, calls } = fakeRepo();
  const { result } = await openTestScreen(<VisitFormScreen property={property} visit={visit} />, {
    repositories: { inspections: repo },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Usuń wpis' }));
  await flush();
  expect(screen.getByText(/Wpis z 10 mar 2025 zostanie usunięty bezpowrotnie/)).toBeTruthy();
  // The first round cancels, showing that opening the dialog alone reaches no repository call.
  fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
  await flush();
  expect(calls).toEqual([]);
  fireEvent.click(screen.getByRole('button', { name: 'Usuń wpis' }));
  await flush();
  // Time moves in four one-second steps, each in its own `act`, so React can render in between and
  // a timer set again by that render is also run.
  for (let i = 0; i < 4; i++) await act(async () => vi.advanceTimersByTime(1000));
  fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
  await flush();
  // One entry in the whole log: the cancelled round left nothing behind, and the confirmed one
  // deleted once.
  expect(calls).toEqual([['delete', 'v1']]);
  expect(await result).toBe(true);
});
