// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ClientSummary } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import { Property } from '../../data/models/property.ts';
import type { SmsRecipientEntry, SmsSendResult } from '../../data/models/sms_message.ts';
import { SmsBalance, type UserProfile } from '../../data/models/user_profile.ts';
import { SmsSendError } from '../../data/repositories/sms_repository.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { _sendAt, SmsSendScreen, unreachableQuestion } from './sms_send_screen.tsx';

// jsdom lays nothing out; give scroll boxes a phone-sized view so the list draws rows.
const sizes = { clientHeight: 740, clientWidth: 360 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  })) as unknown as typeof window.matchMedia;
});
afterAll(() => {
  for (const [key, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, key, d);
});
afterEach(cleanup);

const place = new Property({ id: 'p', street: 'Długa', city: 'Kraków', propertyType: 'Dom' });
const client = (id: string, first: string | undefined, phone?: string, company?: string) =>
  new ClientSummary(
    new Contact({
      id,
      firstName: first,
      lastName: first && 'Nowak',
      companyName: company,
      phone,
      isActive: true,
    }),
    [place],
    [],
  );

interface SendCall {
  message: string;
  recipients: readonly SmsRecipientEntry[];
  sendAt: Date | undefined;
  sender: string;
  key: string | undefined;
}

function setUp(o: {
  sender?: string;
  balance?: number[];
  clients?: ClientSummary[];
  answer?: () => Promise<SmsSendResult>;
}) {
  const sends: SendCall[] = [];
  const balances = [...(o.balance ?? [50])];
  const profile = {
    smsSender: o.sender ?? 'NOWAK',
    hasSmsSender: (o.sender ?? 'NOWAK').trim() !== '',
  };
  const repositories = {
    profile: {
      fetchProfile: async () => profile as UserProfile,
      fetchSmsBalance: async () =>
        new SmsBalance(balances.length > 1 ? balances.shift()! : balances[0], undefined, true),
    },
    clients: { fetchSummaries: async () => o.clients ?? [client('c1', 'Jan', '48500100100')] },
    sms: {
      sendSms: async (
        message: string,
        recipients: readonly SmsRecipientEntry[],
        sendAt: Date | undefined,
        sender: string,
        key?: string,
      ) => {
        sends.push({ message, recipients, sendAt, sender, key });
        return o.answer ? o.answer() : { sent: recipients.length, failed: 0, skipped: 0 };
      },
    },
  };
  return { sends, repositories };
}

async function open(r: ReturnType<typeof setUp>) {
  await openTestScreen(<SmsSendScreen />, { asHome: true, repositories: r.repositories });
  await screen.findByText(/zazn\.$/);
}

const type = (text: string) =>
  fireEvent.change(screen.getByLabelText('Treść wiadomości'), { target: { value: text } });
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));
const press = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Wyślij SMS|Zaplanuj SMS/ }));
  });
};
const noticeShown = (text: string) => screen.findByText(text);

describe('SmsSendScreen checks', () => {
  it.each<[string, Parameters<typeof setUp>[0], (() => void) | undefined, string]>([
    [
      'no sender',
      { sender: ' ' },
      () => (type('x'), tick('Jan Nowak')),
      'Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.',
    ],
    [
      'a sender of 12 characters',
      { sender: 'ABCDEFGHIJKL' },
      () => (type('x'), tick('Jan Nowak')),
      'Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.',
    ],
    [
      'a sender of digits only',
      { sender: '12345' },
      () => (type('x'), tick('Jan Nowak')),
      'Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.',
    ],
    ['nobody selected', {}, () => type('x'), 'Wybierz co najmniej jednego klienta.'],
    ['no text', {}, () => (type('   '), tick('Jan Nowak')), 'Wpisz treść wiadomości.'],
    [
      'no reachable client',
      { clients: [client('c1', 'Jan', '22 100 10 10')] },
      () => (type('x'), tick('Jan Nowak')),
      'Brak klientów z poprawnym numerem komórkowym do wysyłki.',
    ],
    [
      'a message that renders empty',
      { clients: [client('c1', undefined, '48500100100', 'ACME')] },
      () => (type('$nazwisko'), tick('ACME')),
      'Treść wiadomości jest pusta po podstawieniu danych.',
    ],
    [
      'too little credit',
      {
        balance: [50, 5],
        clients: ['c1', 'c2', 'c3'].map((id) => client(id, `Jan${id}`, '48500100100')),
      },
      () => {
        type('a'.repeat(200));
        fireEvent.click(screen.getByRole('button', { name: 'Zaznacz widocznych' }));
      },
      'Za mało SMS-ów w pakiecie. Potrzeba 6, dostępne: 5. Wiadomość wieloczęściowa nie zostanie wysłana częściowo.',
    ],
  ])('%s: notice and nothing sent', async (_, options, act1, text) => {
    const r = setUp(options);
    await open(r);
    act1?.();
    await press();
    await noticeShown(text);
    expect(r.sends).toEqual([]);
  });

  it('"Innego dnia" proposes tomorrow, handed over for 8:30', async () => {
    const r = setUp({});
    await open(r);
    type('x');
    tick('Jan Nowak');
    fireEvent.click(screen.getByRole('button', { name: 'Innego dnia' }));
    await screen.findByText('Wiadomość zostanie przekazana do wysyłki o 8:45 w wybranym dniu.');
    // The date button opens the picker; cancelling keeps tomorrow.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^\d+ \S+ \d{4}$/ }));
    });
    const picker = await screen.findByRole('dialog', { name: 'Data wysyłki SMS' });
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: 'Anuluj' })));
    await press();
    await noticeShown('Gotowe — zaplanowano: 1.');
    const at = r.sends[0].sendAt!;
    expect([at.getDate() !== new Date().getDate(), at.getHours(), at.getMinutes()]).toEqual([
      true,
      8,
      30,
    ]);
  });
});

describe('SmsSendScreen sending', () => {
  it('asks about unreachable clients with eight names and the rest counted, and sends to the others', async () => {
    const unreachable = Array.from({ length: 10 }, (_, i) => client(`u${i}`, `Bez${i}`));
    const r = setUp({ clients: [client('c1', 'Jan', '48500100100'), ...unreachable] });
    await open(r);
    type('Cześć $imie');
    fireEvent.click(screen.getByRole('button', { name: 'Zaznacz widocznych' }));
    await screen.findByText(
      '10 wybranych klientów nie ma poprawnego polskiego numeru komórkowego — SMS do nich nie zostanie wysłany.',
    );
    await press();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Dla 10 wybranego/).textContent).toBe(
      unreachableQuestion(
        unreachable.map((c) => c.contact.displayName),
        1,
      ),
    );
    expect(
      unreachableQuestion(
        unreachable.map((c) => c.contact.displayName),
        1,
      ),
    ).toContain(
      'Bez0 Nowak, Bez1 Nowak, Bez2 Nowak, Bez3 Nowak, Bez4 Nowak, Bez5 Nowak, Bez6 Nowak, Bez7 Nowak (+2)',
    );
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Kontynuuj' })),
    );
    await noticeShown('Gotowe — wysłano: 1.');
    expect(r.sends).toHaveLength(1);
    expect(r.sends[0]).toMatchObject({
      message: 'Cześć $imie',
      sender: 'NOWAK',
      sendAt: undefined,
      recipients: [
        { contactId: 'c1', name: 'Jan Nowak', phone: '48500100100', message: 'Cześć Jan' },
      ],
    });
    await screen.findByText('0 zazn.');
  });

  it('retries a press whose answer was lost with the same key, and a new press with a new one', async () => {
    const answers = [
      () => Promise.reject(new SmsSendError('HTTP 0: błąd Edge Function send-sms', false)),
      () => Promise.resolve({ sent: 1, failed: 0, skipped: 0 }),
      () => Promise.resolve({ sent: 1, failed: 0, skipped: 0 }),
    ];
    const r = setUp({ answer: () => answers.shift()!() });
    await open(r);
    type('x');
    tick('Jan Nowak');
    await press();
    await noticeShown('Błąd wysyłki: HTTP 0: błąd Edge Function send-sms');
    // The selection stays for the retry.
    screen.getByText('1 zazn.');
    await press();
    await noticeShown('Gotowe — wysłano: 1.');
    tick('Jan Nowak');
    await press();
    await screen.findAllByText('Gotowe — wysłano: 1.');
    const keys = r.sends.map((s) => s.key);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it.each([
    [{ sent: 0, failed: 0, skipped: 0 }, 'Gotowe — .', '1 zazn.'],
    [{ sent: 0, failed: 1, skipped: 0, error: 'Bramka odrzuciła' }, 'Bramka odrzuciła', '1 zazn.'],
    [
      { sent: 2, failed: 1, skipped: 1, error: 'Część nie poszła' },
      'Gotowe — wysłano: 2, nieudane: 1, pominięte (brak nr): 1.',
      '0 zazn.',
    ],
  ])('sums up the answer %o', async (answer, text, left) => {
    const r = setUp({ answer: async () => answer });
    await open(r);
    type('x');
    tick('Jan Nowak');
    await press();
    await noticeShown(text);
    await screen.findByText(left);
  });

  it('shows the backend refusal after "Błąd wysyłki: "', async () => {
    const r = setUp({
      answer: () => Promise.reject(new SmsSendError('HTTP 402: Za mało SMS-ów w pakiecie.', true)),
    });
    await open(r);
    type('x');
    tick('Jan Nowak');
    await press();
    await noticeShown('Błąd wysyłki: HTTP 402: Za mało SMS-ów w pakiecie.');
  });
});

it.each([
  ['now', true, undefined, undefined],
  ['no date', false, undefined, undefined],
  ['today', false, new Date(2026, 2, 14), new Date(2026, 2, 14, 15, 1)],
  ['a later day', false, new Date(2026, 2, 20), new Date(2026, 2, 20, 8, 30)],
])('_sendAt for %s', (_, immediate, date, expected) => {
  expect(_sendAt(immediate, date, new Date(2026, 2, 14, 15, 0))).toEqual(expected);
});
