// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SmsLotSummary } from '../../data/models/user_profile.ts';
import { lotText, lotTitle } from './sms_package_screen.tsx';

const now = new Date(2026, 11, 20, 12, 0);
const lot = (kind: string, name: string | undefined, granted: number, remaining = 0) =>
  new SmsLotSummary(kind, name, granted, remaining, new Date(2027, 0, 31), new Date(2026, 0, 5));

describe('lot tiles', () => {
  it.each([
    [lot('purchase', ' Premium ', 50), 'Premium'],
    [lot('purchase', undefined, 300), 'Standard'],
    [lot('referral_bonus', undefined, 20), 'Bonus polecenia'],
    [lot('purchase', '  ', 20), 'Doładowanie'],
    [lot('referral_bonus', ' Wiosna 2026 ', 20), 'Wiosna 2026'],
    [lot('gift', undefined, 20), 'gift'],
  ])('%# is titled %s', (l, title) => {
    expect(lotTitle(l)).toBe(title);
  });

  it('says expired by the expiry, not by what is left', () => {
    const expired = new SmsLotSummary('purchase', undefined, 100, 40, new Date(2026, 11, 1), now);
    const used = new SmsLotSummary('purchase', undefined, 100, 0, new Date(2027, 0, 31), now);
    expect(lotText(expired, now)).toBe(
      'Aktywacja 20 gru 2026\nPozostało 40 z 100 · wygasło 1 gru 2026',
    );
    expect(lotText(used, now)).toBe(
      'Aktywacja 20 gru 2026\nPozostało 0 z 100 · ważne do 31 sty 2027',
    );
    expect([expired.isActiveAt(now), used.isActiveAt(now)]).toEqual([false, false]);
  });
});
