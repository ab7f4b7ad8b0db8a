/*
 * Runs the forms that create a client with a first property, edit a client's contact data, and
 * add, edit or delete a property. Each screen keeps the raw typed texts in its own state and hands
 * them to field groups that hold none. A submit first switches the error display on, then
 * validates, turns the texts into input objects and calls the repository inside `run`, whose
 * `busy` flag disables the fields and buttons. Success closes the route with a result for its
 * opener; failure shows a notice and leaves the typed texts as they are.
 */
import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { fieldBinder } from '../../ui/form_fields.ts';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { useBusyAction } from '../../ui/use_busy_action.ts';
import { focusFirstInvalid } from '../../ui/focus_first_invalid.ts';
import { NewContactInput, NewPropertyInput } from '../../data/models/client_draft.ts';
import type { Contact } from '../../data/models/contact.ts';
import type { Property } from '../../data/models/property.ts';
import {
  customPropertyType,
  defaultPropertyType,
  isKnownPropertyType,
  resolvePropertyLabel,
  resolvePropertyType,
} from '../../data/models/property_type.ts';
import { normalizePolishMsisdn, polishMobilePhoneValidator } from '../../data/phone_utils.ts';
import { showDelayedDeleteDialog } from '../../ui/confirm_dialogs.tsx';
import type { ClientsRepository } from '../../data/repositories/clients_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import {
  AddressFormFields,
  emptyAddressTexts,
  shownAddressErrors,
  validateAddress,
  type AddressErrors,
  type AddressTexts,
} from './address_form_fields.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { errorTextButton } from '../../ui/button_styles.ts';

export type ClientFormsRepository = Pick<
  ClientsRepository,
  | 'createClient'
  | 'updateClient'
  | 'addProperty'
  | 'updateProperty'
  | 'deleteProperty'
  | 'siblingContactId'
>;

/**
 * Narrows by type alone: at run time this is the same repository object the context holds.
 */
function useFormsRepository(): ClientFormsRepository {
  return useRepositories().clients;
}

/**
 * Texts are plain strings, with '' for an absent value, so the inputs always have a value to show.
 * `gdpr` is the one boolean and needs its own handling in `ContactFields`.
 */
export interface ContactTexts {
  firstName: string;
  lastName: string;
  company: string;
  phone: string;
  email: string;
  gdpr: boolean;
}

/**
 * Shared initial state. Edits spread it into a new object, so it must never be changed in place.
 */
const emptyContactTexts: ContactTexts = {
  firstName: '',
  lastName: '',
  company: '',
  phone: '',
  email: '',
  gdpr: false,
};

/** What may be typed into a phone field: digits, "+", spaces and "-", at most 16 characters. */
export function phoneFieldText(typed: string): string {
  // Filtering comes before the cut, so dropped characters don't use up the 16. "tel.+48 500 100
  // 100" loses "tel." and keeps all 15 characters of the number; cutting first would lose its last
  // digits.
  return typed.replace(/[^\d+\s-]/g, '').slice(0, 16);
}

/**
 * The contact as the forms store it: the phone in its stored form, a blank phone absent.
 * Undefined while the phone is no Polish mobile (its field says why): typed text is never stored.
 */
export function contactInputOf(t: ContactTexts): NewContactInput | undefined {
  const phone = t.phone.trim();
  // A blank phone skips the normalizer, so an undefined `storedPhone` beside a non-empty `phone`
  // can only mean a refused number.
  const storedPhone = phone === '' ? undefined : normalizePolishMsisdn(phone);
  // Tells "no phone" from "bad phone": "   " trims to '' and goes on without a phone, while
  // refused text ends the conversion here.
  if (phone !== '' && storedPhone === undefined) return undefined;
  return new NewContactInput({
    firstName: t.firstName,
    lastName: t.lastName,
    companyName: t.company,
    email: t.email,
    phone: storedPhone,
    gdprAccepted: t.gdpr,
  });
}

/**
 * Builds the stored shape from the address texts. `plotNumber` is a separate argument because the
 * texts don't carry it; a caller that edits a property must pass the old one on.
 */
export function propertyInputOf(
  texts: AddressTexts,
  selectedType: string,
  plotNumber?: string,
): NewPropertyInput {
  // The two resolvers take their string arguments in different orders, and the compiler can't
  // notice a swap. Both the type and the label depend on `ownType` together with `selectedType`.
  return new NewPropertyInput({
    street: texts.street,
    city: texts.city,
    houseNumber: texts.houseNumber,
    apartmentNumber: texts.apartmentNumber,
    postalCode: texts.postalCode,
    propertyType: resolvePropertyType(selectedType, texts.ownType),
    label: resolvePropertyLabel(texts.ownType, texts.objectName, selectedType),
    plotNumber,
  });
}

/**
 * Shown as a notice and not as a field error, because it concerns the name and company fields
 * together.
 */
const identityMissing = 'Podaj imię i nazwisko albo nazwę firmy.';

/**
 * Keeps no state: each edit passes a complete new `ContactTexts` up through `onChange`. Only the
 * phone can show an error.
 */
function ContactFields({
  texts,
  onChange,
  phoneError,
  disabled,
}: {
  texts: ContactTexts;
  onChange: (t: ContactTexts) => void;
  phoneError?: string;
  disabled: boolean;
}) {
  // The key fixes the type of the value, so `set('gdpr')` takes a boolean and `set('phone')` a
  // string. The new object is built on the `texts` of this render, so of two calls within one
  // render the second would undo the first.
  const set =
    <K extends keyof ContactTexts>(key: K) =>
    (value: ContactTexts[K]) =>
      onChange({ ...texts, [key]: value });
  const field = fieldBinder({
    values: texts,
    // Leaving out 'gdpr' keeps the binder from ever writing text into the boolean field; the
    // switch below calls `set` itself.
    change: (key: Exclude<keyof ContactTexts, 'gdpr'>, text: string) => set(key)(text),
    errors: { phone: phoneError },
    disabled,
  });
  return (
    <>
      <FormTextField label="Imię" {...field('firstName')} htmlInput={{ autoCapitalize: 'words' }} />
      <FormTextField
        label="Nazwisko"
        {...field('lastName')}
        htmlInput={{ autoCapitalize: 'words' }}
      />
      <FormTextField
        label="Firma (opcjonalnie)"
        {...field('company')}
        htmlInput={{ autoCapitalize: 'sentences' }}
      />
      <FormTextField
        label="Telefon"
        type="tel"
        {...field('phone', phoneFieldText)}
        helperText="Polski numer komórkowy, np. 500100100 lub +48…"
        htmlInput={{ inputMode: 'tel', maxLength: 16 }}
      />
      <FormTextField
        label="Email"
        type="email"
        {...field('email')}
        htmlInput={{
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          autoComplete: 'off',
        }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={texts.gdpr}
            onChange={(e) => set('gdpr')(e.target.checked)}
            disabled={disabled}
          />
        }
        label="Zgoda RODO"
      />
    </>
  );
}

/**
 * `noValidate` turns the browser's own checks off, so `type="email"` can't block a submit and
 * `onSubmit` alone decides what passes.
 */
function FormBody({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent<HTMLFormElement>) => {
        // Without this the browser would submit the form itself and load a page, losing the typed
        // texts.
        e.preventDefault();
        onSubmit();
        // Comes after `onSubmit`, which is what switches the error display on, and runs for a
        // valid submit as well. `currentTarget` has to be read while the event is being handled;
        // React clears it afterwards.
        focusFirstInvalid(e.currentTarget);
      }}
      // Room under the main button, so a notice never covers it.
      sx={{ p: 2, pb: 10, maxWidth: 640, mx: 'auto' }}
    >
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}

/**
 * Must stand inside `FormBody`, as it acts only through the form's submit event. Disabling it
 * while busy stops a second click and also Enter in a field, since browsers don't submit through a
 * disabled default button.
 */
function MainButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      disabled={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {label}
    </Button>
  );
}

const heading = (text: string) => (
  <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
    {text}
  </Typography>
);

/** A new client with a first property; closes with the new contact's id. */
export function AddClientScreen() {
  const repo = useFormsRepository();
  const route = useRoute();
  const notice = useNotice();
  const { busy, run } = useBusyAction();
  const [contact, setContact] = useState(emptyContactTexts);
  const [address, setAddress] = useState(emptyAddressTexts);
  const [selectedType, setSelectedType] = useState<string>(defaultPropertyType);
  // False until the first submit, so an untouched form shows no phone error.
  const [checked, setChecked] = useState(false);
  // The type selected at the last submit, undefined before the first. It can differ from
  // `selectedType` once the user picks another, so `shownAddressErrors` gets both.
  const [checkedType, setCheckedType] = useState<string>();

  // Worked out again on each render, so after a refused submit the message follows the typing and
  // goes once the phone is valid.
  const phoneError = checked ? polishMobilePhoneValidator(contact.phone) : undefined;
  const addressErrors: AddressErrors = shownAddressErrors(address, selectedType, checkedType);

  const submit = () => {
    setChecked(true);
    setCheckedType(selectedType);
    // Validates afresh instead of reading `phoneError`, which belongs to the render before
    // `setChecked` took effect: on the first submit it is still undefined even for a bad phone.
    if (
      polishMobilePhoneValidator(contact.phone) !== undefined ||
      Object.keys(validateAddress(address, selectedType)).length > 0
    ) {
      return;
    }
    const contactInput = contactInputOf(contact);
    if (!contactInput) return;
    // Checked after the fields, so this notice comes up only when no field has an error of its
    // own.
    if (!contactInput.hasIdentity) {
      notice(identityMissing);
      return;
    }
    // Not awaited, because a submit handler has no use for the promise. The callback catches
    // repository errors itself.
    void run(async (shown) => {
      try {
        const created = await repo.createClient(
          contactInput,
          propertyInputOf(address, selectedType),
        );
        // The user may have left during the save, so `shown()` is asked again before touching the
        // route. The client is stored either way.
        if (shown()) route.close(created.id);
      } catch (e) {
        if (shown()) notice(`Nie udało się dodać klienta. ${failureText(e)}`);
      }
    });
  };

  return (
    <DetailScaffold title="Nowy klient">
      <FormBody onSubmit={submit}>
        {heading('Osoba kontaktowa')}
        <ContactFields
          texts={contact}
          onChange={setContact}
          phoneError={phoneError}
          disabled={busy}
        />
        {heading('Pierwszy obiekt')}
        <AddressFormFields
          texts={address}
          onChange={setAddress}
          selectedType={selectedType}
          onTypeSelected={setSelectedType}
          errors={addressErrors}
          disabled={busy}
        />
        <MainButton label="Zapisz klienta" busy={busy} />
      </FormBody>
    </DetailScaffold>
  );
}

/** Edits a client's contact data and consent; closes with true after saving. */
export function EditClientScreen({ contact }: { contact: Contact }) {
  const repo = useFormsRepository();
  const route = useRoute();
  const notice = useNotice();
  const { busy, run } = useBusyAction();
  // Read once, when the screen mounts; a `contact` prop that changes later doesn't overwrite what
  // was typed.
  const [texts, setTexts] = useState<ContactTexts>(() => ({
    firstName: contact.firstName ?? '',
    lastName: contact.lastName ?? '',
    company: contact.companyName ?? '',
    phone: contact.phone ?? '',
    email: contact.email ?? '',
    gdpr: contact.gdprAccepted,
  }));
  const [checked, setChecked] = useState(false);
  const phoneError = checked ? polishMobilePhoneValidator(texts.phone) : undefined;

  const submit = () => {
    setChecked(true);
    if (polishMobilePhoneValidator(texts.phone) !== undefined) return;
    const input = contactInputOf(texts);
    if (!input) return;
    if (!input.hasIdentity) {
      notice(identityMissing);
      return;
    }
    void run(async (shown) => {
      try {
        // Sends every contact field, not just the changed ones. A phone the user has emptied goes
        // as undefined.
        await repo.updateClient(contact.id, input);
        if (shown()) route.close(true);
      } catch (e) {
        if (shown()) notice(`Nie udało się zapisać klienta. ${failureText(e)}`);
      }
    });
  };

  return (
    <DetailScaffold title="Edytuj klienta">
      <FormBody onSubmit={submit}>
        {heading('Dane kontaktowe')}
        <ContactFields texts={texts} onChange={setTexts} phoneError={phoneError} disabled={busy} />
        <MainButton label="Zapisz zmiany" busy={busy} />
      </FormBody>
    </DetailScaffold>
  );
}

/**
 * Turns a stored property back into form state. A known type is selected directly and leaves
 * `ownType` empty; any other selects `customPropertyType` and puts the stored text into `ownType`,
 * so it can be edited. No property gives the empty form.
 */
function addressTextsOf(p: Property | undefined): { texts: AddressTexts; selectedType: string } {
  if (p === undefined) return { texts: emptyAddressTexts, selectedType: defaultPropertyType };
  const known = isKnownPropertyType(p.propertyType);
  return {
    texts: {
      street: p.street,
      houseNumber: p.houseNumber ?? '',
      apartmentNumber: p.apartmentNumber ?? '',
      postalCode: p.postalCode ?? '',
      city: p.city,
      objectName: p.label ?? '',
      ownType: known ? '' : p.propertyType,
    },
    selectedType: known ? p.propertyType : customPropertyType,
  };
}

/**
 * Adds a property to a client, or edits or deletes one. Closes with true after saving; after
 * deleting with the id of the client's contact on another property, or "gone".
 */
export function AddPropertyScreen({
  contact,
  property,
}: {
  contact: Contact;
  /**
   * Its presence switches the screen from adding to editing, and shows the delete button.
   */
  property?: Property;
}) {
  const repo = useFormsRepository();
  const nav = useNavigator();
  const route = useRoute();
  const notice = useNotice();
  const { busy, run } = useBusyAction();
  // Only the first render's value reaches the two states below. A different `property` on a
  // mounted screen recomputes this but leaves the typed texts alone.
  const initial = useMemo(() => addressTextsOf(property), [property]);
  const [texts, setTexts] = useState(initial.texts);
  const [selectedType, setSelectedType] = useState(initial.selectedType);
  const [checkedType, setCheckedType] = useState<string>();
  const editing = property !== undefined;
  const errors: AddressErrors = shownAddressErrors(texts, selectedType, checkedType);

  const submit = () => {
    setCheckedType(selectedType);
    if (Object.keys(validateAddress(texts, selectedType)).length > 0) return;
    // The form has no plot number field, so the stored one is passed through; otherwise an edit
    // would send it as undefined.
    const input = propertyInputOf(texts, selectedType, property?.plotNumber);
    void run(async (shown) => {
      try {
        if (property) await repo.updateProperty(property.id, input);
        else await repo.addProperty(contact, input);
        if (shown()) route.close(true);
      } catch (e) {
        if (!shown()) return;
        const prefix = editing
          ? 'Nie udało się zapisać obiektu. '
          : 'Nie udało się dodać obiektu. ';
        notice(`${prefix}${failureText(e)}`);
      }
    });
  };

  // The dialog is awaited outside `run`, so the form counts as busy only once the user has
  // confirmed.
  const remove = async () => {
    if (!property) return;
    const ok = await showDelayedDeleteDialog(
      nav,
      `Obiekt «${property.objectTitle}» oraz wszystkie jego pomiary i historia zostaną usunięte bezpowrotnie. Klient pozostanie, jeśli ma inne obiekty.`,
      'Usunąć obiekt?',
    );
    if (!ok) return;
    await run(async (shown) => {
      // Last check before anything is removed: if the screen went away after the confirmation,
      // nothing is deleted.
      if (!shown()) return;
      try {
        // Looked up before the deletion, while the property and its contact still exist. If the
        // lookup fails, the deletion isn't started.
        const sibling = await repo.siblingContactId(contact.id, property.id);
        await repo.deleteProperty(property.id);
        // A sibling id and 'gone' are both strings, and a save closes with true, so the opener has
        // to compare with 'gone' before using the result as an id.
        if (shown()) route.close(sibling ?? 'gone');
      } catch (e) {
        if (shown()) notice(`Nie udało się usunąć obiektu. ${failureText(e)}`);
      }
    });
  };

  return (
    <DetailScaffold title={editing ? 'Edytuj obiekt' : 'Nowy obiekt'}>
      <FormBody onSubmit={submit}>
        <Typography>{`Dla: ${contact.displayName}`}</Typography>
        <AddressFormFields
          texts={texts}
          onChange={setTexts}
          selectedType={selectedType}
          onTypeSelected={setSelectedType}
          errors={errors}
          disabled={busy}
        />
        <MainButton label={editing ? 'Zapisz zmiany' : 'Dodaj obiekt'} busy={busy} />
        {editing && (
          <Button sx={errorTextButton} disabled={busy} onClick={() => void remove()}>
            Usuń obiekt
          </Button>
        )}
      </FormBody>
    </DetailScaffold>
  );
}
