// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { Navigator, NavigatorHost, RouteDialog, useRoute } from './app_navigation.tsx';

afterEach(cleanup);

function Question() {
  const route = useRoute();
  return (
    <RouteDialog dismissible={false} aria-label="Pytanie">
      <DialogActions>
        <Button onClick={() => route.close('tak')}>Tak</Button>
      </DialogActions>
    </RouteDialog>
  );
}

it('a dialog answers its opener; Escape and Back dismiss it without an answer', async () => {
  const user = userEvent.setup();
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} home={<p>Start</p>} />);
  const ask = () => {
    let p!: Promise<string | undefined>;
    act(() => {
      p = nav.showDialog<string>(<Question />);
    });
    return p;
  };

  const answered = ask();
  await user.click(await screen.findByRole('button', { name: 'Tak' }));
  expect(await answered).toBe('tak');

  const escaped = ask();
  await screen.findByRole('button', { name: 'Tak' });
  await user.keyboard('{Escape}');
  expect(await escaped).toBeUndefined();

  const backed = ask();
  await screen.findByRole('button', { name: 'Tak' });
  act(() => window.history.back());
  expect(await backed).toBeUndefined();
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Tak' })).toBeNull());
});

it('a covered screen stays mounted but hidden from the user', () => {
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} home={<p>Start</p>} history={false} />);
  const home = screen.getByText('Start');
  act(() => void nav.push(<p>Na wierzchu</p>));
  const layer = home.closest('[data-route-layer]')!;
  expect(layer.getAttribute('aria-hidden')).toBe('true');
  expect(layer.hasAttribute('inert')).toBe(true);
  act(() => nav.pop());
  expect(screen.getByText('Start')).toBe(home);
  expect(layer.hasAttribute('aria-hidden')).toBe(false);
});

it('a new screen takes the focus to its title, even drawn late; Back returns it to the opener', async () => {
  const user = userEvent.setup();
  const nav = new Navigator();
  render(
    <NavigatorHost
      navigator={nav}
      home={<button onClick={() => void nav.push(<LateTitle />)}>Jan Testowy</button>}
      history={false}
    />,
  );
  const opener = screen.getByRole('button', { name: 'Jan Testowy' });
  await user.click(opener);
  const title = await screen.findByRole('heading', { name: 'Klient' });
  await waitFor(() => expect(document.activeElement).toBe(title));
  act(() => nav.pop());
  expect(document.activeElement).toBe(opener);
});

function LateTitle() {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => void setTimeout(() => setDrawn(true), 10), []);
  return drawn ? <h1>Klient</h1> : <p>Ładowanie…</p>;
}

it('behind an open dialog the screens are out of reach; closing it returns the focus to its opener', async () => {
  const user = userEvent.setup();
  const nav = new Navigator();
  render(
    <NavigatorHost
      navigator={nav}
      home={<button onClick={() => void nav.showDialog(<Question />)}>Zapytaj</button>}
      history={false}
    />,
  );
  const opener = screen.getByRole('button', { name: 'Zapytaj' });
  const layer = opener.closest('[data-route-layer]')!;
  await user.click(opener);
  const answer = await screen.findByRole('button', { name: 'Tak' });
  expect(layer.hasAttribute('inert')).toBe(true);
  await waitFor(() =>
    expect(answer.closest('[role="dialog"]')?.contains(document.activeElement)).toBe(true),
  );
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Tak' })).toBeNull());
  expect(layer.hasAttribute('inert')).toBe(false);
  expect(document.activeElement).toBe(opener);
});

it('a screen asked to be drawn at once is drawn in the commit that opens it; others after it', () => {
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} home={<p>Start</p>} history={false} />);
  const drawnInTheOpeningCommit = (drawAtOnce: boolean) => {
    let drawn = false;
    act(() => {
      flushSync(() => void nav.push(<p>Sekcja</p>, 'screen', undefined, { drawAtOnce }));
      drawn = screen.queryByText('Sekcja') !== null;
    });
    expect(screen.getByText('Sekcja')).toBeTruthy();
    act(() => nav.pop());
    return drawn;
  };
  expect([drawnInTheOpeningCommit(true), drawnInTheOpeningCommit(false)]).toEqual([true, false]);
});
