// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceType } from '../data/models/service_type.ts';
import { ServiceIndustryGrid } from './service_industry_grid.tsx';

afterEach(cleanup);

it('shows the six trades in order and reports new sets without touching the given one', async () => {
  const user = userEvent.setup();
  const reported: ServiceType[][] = [];
  const given = [ServiceType.heatPump];
  render(<ServiceIndustryGrid selected={given} onChange={(s) => reported.push(s)} />);
  const chips = screen.getAllByRole('button');
  expect(chips.map((c) => c.textContent)).toEqual(ServiceType.values.map((s) => s.label));
  expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual([
    'false',
    'false',
    'false',
    'true',
    'false',
    'false',
  ]);
  await user.click(screen.getByRole('button', { name: 'Gaz' }));
  await user.click(screen.getByRole('button', { name: 'Pompy ciepła' }));
  expect(reported).toEqual([[ServiceType.heatPump, ServiceType.gas], []]);
  expect(given).toEqual([ServiceType.heatPump]);
});
