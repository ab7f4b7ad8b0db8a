import { describe, expect, it } from 'vitest';
import { SmsTemplatePartsEstimate } from '../../data/sms_template.ts';
import { partsHintText } from './service_template_editor.tsx';
import { referralLink, shownReferralCode } from './settings_cards.tsx';

const guess = ' (brak aktywnych klientów — szacunek orientacyjny).';

describe('partsHintText', () => {
  it.each([
    [0, 0, 0, 'Wpisz treść szablonu, żeby zobaczyć liczbę SMS-ów.'],
    [1, 1, 3, 'Ta wiadomość zostanie wysłana w 1 SMS-ie.'],
    [1, 1, 0, `Ta wiadomość zostanie wysłana w 1 SMS-ie.${guess}`],
    [2, 3, 0, `Ta wiadomość zostanie wysłana od 2 do 3 SMS-ów w zależności od odbiorcy.${guess}`],
    [2, 2, 5000, 'Ta wiadomość zostanie wysłana w 2 SMS-ach.'],
  ])('%i–%i parts for %i clients', (min, max, clients, text) => {
    expect(partsHintText(new SmsTemplatePartsEstimate(min, max, clients))).toBe(text);
  });
});

describe('referral code and link', () => {
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['abcd2345', 'ABCD-2345'],
    ['ab1', 'AB1'],
  ])('code %j is shown as %j', (code, shown) => {
    expect(shownReferralCode(code)).toBe(shown);
  });

  it('links to registration with the shown code, whatever the site ends with', () => {
    for (const site of ['https://kavlora.pl', 'https://kavlora.pl/']) {
      expect(referralLink(site, 'ABCD-2345')).toBe(
        'https://kavlora.pl/app/?register=1&ref=ABCD-2345',
      );
    }
  });
});
