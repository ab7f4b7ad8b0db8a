import type { ClientSummary } from '../../data/models/client_summary.ts';
import { ServiceType } from '../../data/models/service_type.ts';
import type { UserProfile } from '../../data/models/user_profile.ts';
import { defaultSmsTemplate } from '../../data/sms_template.ts';

/** One template field per chosen trade. */
export interface TemplateEditor {
  readonly service: ServiceType;
  readonly text: string;
}

/** Everything the settings form holds between loading and "Zapisz ustawienia". */
export interface SettingsState {
  readonly profile?: UserProfile;
  readonly activeClients: readonly ClientSummary[];
  readonly bonusGranted?: boolean;
  readonly failure?: { readonly error: unknown };
  readonly loading: boolean;
  readonly saving: boolean;
  readonly changingPassword: boolean;
  readonly remindersEnabled: boolean;
  /** In the order the trades were chosen (the account's order, then taps). */
  readonly selected: readonly ServiceType[];
  readonly daysText: string;
  /** What the estimates count with; follows the days field. */
  readonly daysValue: number;
  /** In the order they were created, which is the order the empty-template check walks. */
  readonly editors: readonly TemplateEditor[];
}

export const initialSettingsState: SettingsState = {
  activeClients: [],
  loading: true,
  saving: false,
  changingPassword: false,
  remindersEnabled: false,
  selected: [],
  daysText: '',
  daysValue: 7,
  editors: [],
};

export type SettingsAction =
  | { type: 'loadStarted' }
  | {
      type: 'loaded';
      profile: UserProfile;
      templates: ReadonlyMap<ServiceType, string>;
      clients: readonly ClientSummary[];
      bonusGranted: boolean | undefined;
    }
  | { type: 'loadFailed'; error: unknown }
  | { type: 'servicesChanged'; services: readonly ServiceType[] }
  | { type: 'daysEdited'; text: string }
  | { type: 'remindersSwitched'; on: boolean }
  | { type: 'templateEdited'; service: ServiceType; text: string }
  | { type: 'saveStarted' }
  | { type: 'saved'; profile: UserProfile }
  | { type: 'saveEnded' }
  | { type: 'passwordChange'; running: boolean };

/** Editors for newly chosen trades (stored text, else the default); editors of dropped trades go. */
export function syncEditors(
  editors: readonly TemplateEditor[],
  selected: readonly ServiceType[],
  stored: ReadonlyMap<ServiceType, string> = new Map(),
): TemplateEditor[] {
  const next = [...editors];
  for (const service of selected) {
    if (next.some((e) => e.service === service)) continue;
    next.push({ service, text: stored.get(service) ?? defaultSmsTemplate(service) });
  }
  return next.filter((e) => selected.includes(e.service));
}

/** A whole number as typed ("+5" and "-3" count, "5a" and "" do not). */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

function withDays(state: SettingsState, days: number): SettingsState {
  return { ...state, daysText: String(days), daysValue: days };
}

export function settingsReducer(state: SettingsState, action: SettingsAction): SettingsState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, loading: true, failure: undefined };
    case 'loaded': {
      const { profile } = action;
      const selected = [...profile.services];
      return withDays(
        {
          ...state,
          profile,
          activeClients: action.clients.filter((c) => c.contact.isActive),
          bonusGranted: action.bonusGranted,
          remindersEnabled: profile.smsRemindersEnabled,
          selected,
          editors: syncEditors([], selected, action.templates),
          loading: false,
        },
        profile.smsReminderDays,
      );
    }
    case 'loadFailed':
      return { ...state, failure: { error: action.error }, loading: false };
    case 'servicesChanged': {
      const selected = [...action.services];
      return { ...state, selected, editors: syncEditors(state.editors, selected) };
    }
    case 'daysEdited': {
      // While the field is empty or odd the estimates keep to the stored lead time.
      const days =
        parseWholeNumber(action.text) ??
        state.profile?.smsReminderDays ??
        initialSettingsState.daysValue;
      return { ...state, daysText: action.text, daysValue: days };
    }
    case 'remindersSwitched':
      return { ...state, remindersEnabled: action.on };
    case 'templateEdited':
      return {
        ...state,
        editors: state.editors.map((e) =>
          e.service === action.service ? { ...e, text: action.text } : e,
        ),
      };
    case 'saveStarted':
      return { ...state, saving: true };
    case 'saved':
      return withDays(
        { ...state, profile: action.profile, remindersEnabled: action.profile.smsRemindersEnabled },
        action.profile.smsReminderDays,
      );
    case 'saveEnded':
      return { ...state, saving: false };
    case 'passwordChange':
      return { ...state, changingPassword: action.running };
  }
}

/** The trade editors as shown: in the trades' own order. */
export function shownEditors(state: SettingsState): TemplateEditor[] {
  return [...state.editors].sort((a, b) => a.service.index - b.service.index);
}

export type SaveCheck =
  | { ok: false; notice: string }
  | {
      ok: true;
      services: ServiceType[];
      days: number;
      enabled: boolean;
      templates: Map<ServiceType, string>;
    };

/** The three checks of "Zapisz ustawienia", in order; the first that fails is the notice. */
export function checkSave(state: SettingsState): SaveCheck {
  if (state.selected.length === 0)
    return { ok: false, notice: 'Wybierz co najmniej jedną branżę.' };
  const days = parseWholeNumber(state.daysText);
  if (days === undefined || days < 1 || days > 365) {
    return { ok: false, notice: 'Podaj liczbę dni (1–365).' };
  }
  const templates = new Map<ServiceType, string>();
  for (const e of state.editors) {
    const text = e.text.trim();
    if (text === '') {
      return { ok: false, notice: `Szablon dla «${e.service.label}» nie może być pusty.` };
    }
    templates.set(e.service, text);
  }
  return {
    ok: true,
    services: [...state.selected],
    days,
    enabled: state.remindersEnabled,
    templates,
  };
}

/** Replacing own text with the default asks first; an empty field or the default itself does not. */
export function restoreNeedsConfirmation(text: string, service: ServiceType): boolean {
  const current = text.trim();
  return current !== '' && current !== defaultSmsTemplate(service).trim();
}
