// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceType } from '../data/models/service_type.ts';
import { ServiceIndustryGrid } from './service_industry_grid.tsx';

afterEach(cleanup);

it('shows the six trades in order and reports new sets without touching the given one', async () => {
  const user = userEvent.setup();
  const reported: ServiceType[][] = [];
  const given = [ServiceType.heatPump];
  render(<ServiceIndustryGrid selected={given} onChange={(s) => reported.push(s)} />);
  const chips = within(screen.getByRole('group', { name: 'Branże' })).getAllByRole('checkbox');
  expect(chips.map((c) => c.textContent)).toEqual(ServiceType.values.map((s) => s.label));
  expect(chips.map((c) => c.getAttribute('aria-checked'))).toEqual([
    'false',
    'false',
    'false',
    'true',
    'false',
    'false',
  ]);
  await user.click(screen.getByRole('checkbox', { name: 'Gaz' }));
  await user.click(screen.getByRole('checkbox', { name: 'Pompy ciepła' }));
  expect(reported).toEqual([[ServiceType.heatPump, ServiceType.gas], []]);
  expect(given).toEqual([ServiceType.heatPump]);
});

it('takes one Tab stop per trade and toggles the focused one with Space', async () => {
  const user = userEvent.setup();
  const reported: ServiceType[][] = [];
  const [first, , , , fifth] = ServiceType.values;
  render(
    <ServiceIndustryGrid
      label="Twoje branże"
      selected={[first]}
      onChange={(s) => reported.push(s)}
    />,
  );
  const names: (string | null | undefined)[] = [];
  for (const _ of ServiceType.values) {
    await user.tab();
    names.push(document.activeElement?.textContent);
  }
  expect(names).toEqual(ServiceType.values.map((s) => s.label));
  await user.tab({ shift: true });
  await user.keyboard(' ');
  await user.click(screen.getByRole('checkbox', { name: first.label }));
  await user.keyboard(' ');
  expect(reported).toEqual([[first, fifth], [], []]);
  expect(screen.getByRole('group', { name: 'Twoje branże' })).toBeTruthy();
});
