/*
 * Renders the registration form and sends it as one sign-up call. The six texts share one state
 * object that `fieldBinder` ties to the inputs, while the chosen trades are kept apart in their
 * own list. A submit passes through two gates in order: the field validators, whose messages
 * appear under the inputs, and then the check for at least one trade, which answers with a notice.
 * Only after both does the busy runner call the auth service. A failure is shown as a notice and
 * clears nothing, so the user can correct the form and send it again.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ServiceType } from '../../data/models/service_type.ts';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { fieldBinder } from '../../ui/form_fields.ts';
import { useNotice } from '../../ui/notices.tsx';
import { ServiceIndustryGrid } from '../../ui/service_industry_grid.tsx';
import { TitleBar } from '../../ui/section_scaffold.tsx';
import { AuthService } from '../../data/repositories/auth_service.ts';
import { AuthColumn, BusyButton } from './auth_layout.tsx';
import {
  emailValidator,
  fullNameValidator,
  newPasswordValidator,
  referralValidator,
  smsSenderValidator,
  validateFields,
} from './auth_validators.ts';
import { formatReferralCode, normalizeReferralCode } from '../../data/referral_code.ts';
import { emailInputAttributes } from './login_screen.tsx';
import { useBusyAction } from '../../ui/use_busy_action.ts';
import { useFieldRefs } from '../../ui/use_field_refs.ts';

type Field = 'fullName' | 'company' | 'email' | 'password' | 'referral' | 'sender';

/**
 * Follows the inputs from top to bottom and decides which refused one gets the focus. With both
 * email and sender refused, email wins. The company is listed for completeness of the order, but
 * has no validator and so is never refused.
 */
const fieldOrder: readonly Field[] = [
  'fullName',
  'company',
  'email',
  'password',
  'referral',
  'sender',
];

/**
 * Feeds both the input's `maxLength` and the counter, which must agree. The counter uses the raw
 * text, so ' KOWALSKI ' with its two spaces reads 10/11 although 8 characters are sent.
 */
const senderMaxLength = 11;

/** The referral field's first text: the link's code in its shown form, or nothing. */
export function initialReferralText(linkCode: string | null | undefined): string {
  // Undefined stands for a link without a usable code, and the field then starts empty. With
  // 'abcdefgh' the result is 'ABCD-EFGH'.
  const code = normalizeReferralCode(linkCode);
  return code === undefined ? '' : formatReferralCode(code);
}

export function RegisterScreen({
  auth,
  onSignIn,
  referralCode,
}: {
  auth: AuthService;
  onSignIn: () => void;
  referralCode?: string | null;
}) {
  const showNotice = useNotice();
  // The initializer runs on the first render only, so a later change of the `referralCode` prop
  // does not overwrite what the user has typed.
  const [values, setValues] = useState<Record<Field, string>>(() => ({
    fullName: '',
    company: '',
    email: '',
    password: '',
    referral: initialReferralText(referralCode),
    sender: '',
  }));
  // Goes to the service in the order the grid reports. It stays outside `values` because it has no
  // text and no message of its own under a field.
  const [services, setServices] = useState<ServiceType[]>([]);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const { busy, run } = useBusyAction();
  const fields = useFieldRefs<Field>();

  // Yields the props of one input by its name: text, change handler, message, disabled state and
  // ref. An input that spreads `field('email')` is thereby tied to validation and focus as well.
  const field = fieldBinder({
    values,
    // Builds on the latest state and not on the rendered one, so when several fields change before
    // the next render, as with autofill, no change overwrites another.
    change: (f: Field, text: string) => setValues((v) => ({ ...v, [f]: text })),
    errors,
    disabled: busy,
    refs: fields.ref,
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Ignores a submit that arrives during a running sign-up, so the form is not sent twice.
    if (busy) return;
    // The company has no entry because it is optional and any text is accepted.
    const found = validateFields<Field>(values, {
      fullName: fullNameValidator,
      email: emailValidator,
      password: newPasswordValidator,
      referral: referralValidator,
      sender: smsSenderValidator,
    });
    // Replaces the whole set, so a field that now passes loses its old message.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      fields.focusFirst(fieldOrder, found);
      return;
    }
    // Reached only when all texts pass, so the user is not shown field messages and this notice at
    // once.
    if (services.length === 0) {
      showNotice('Wybierz przynajmniej jedną usługę.', 4000);
      return;
    }
    void run(async (shown) => {
      try {
        // Sends the values captured at the submit. The company goes out as typed and the code in
        // its shown form, but the sender is trimmed, since outer spaces would otherwise become
        // part of the name: ' KOWALSKI ' is sent as 'KOWALSKI'.
        await auth.signUp({
          companyName: values.company,
          email: values.email,
          fullName: values.fullName,
          password: values.password,
          referralCode: values.referral,
          services,
          smsSender: values.sender.trim(),
        });
      } catch (e) {
        // The user may have left the screen during the request; the failure is then dropped
        // without a notice.
        if (shown()) showNotice(AuthService.messageFor(e));
      }
    });
  };

  return (
    <>
      <TitleBar title="Rejestracja" />
      <AuthColumn>
        <form noValidate onSubmit={submit} style={{ display: 'contents' }}>
          <FormTextField
            label="Imię i nazwisko"
            name="name"
            {...field('fullName')}
            autoComplete="name"
            htmlInput={{ autoCapitalize: 'words' }}
          />
          <FormTextField
            label="Firma (opcjonalnie)"
            name="organization"
            {...field('company')}
            autoComplete="organization"
            htmlInput={{ autoCapitalize: 'sentences' }}
          />
          <FormTextField
            label="Email"
            type="email"
            name="email"
            {...field('email')}
            autoComplete="email"
            htmlInput={emailInputAttributes}
          />
          <FormTextField
            label="Hasło"
            type="password"
            name="new-password"
            {...field('password')}
            autoComplete="new-password"
          />
          <FormTextField
            label="Kod osoby polecającej (opcjonalnie)"
            name="referral"
            placeholder="ABCD-EFGH"
            {...field('referral')}
            helperText="Jeśli ktoś polecił Ci Kavlora, wpisz jego kod. Po pierwszym pakiecie SMS dostaniesz 20 SMS-ów ekstra."
            autoComplete="off"
            htmlInput={{ autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false }}
          />
          <FormTextField
            label="Nadawca SMS"
            name="sms-sender"
            placeholder="np. TWOJAFIRMA"
            {...field('sender')}
            helperText="Klienci zobaczą tę nazwę zamiast numeru telefonu przy wiadomościach SMS wysłanych z systemu. Max 11 znaków, bez polskich liter. Wymagane — nie będzie można zmienić po rejestracji."
            counter={`${values.sender.length}/${senderMaxLength}`}
            autoComplete="off"
            htmlInput={{
              maxLength: senderMaxLength,
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1 }}>
            Jakie branże Cię interesują?
          </Typography>
          <ServiceIndustryGrid selected={services} onChange={setServices} disabled={busy} />
          <BusyButton busy={busy} label="Utwórz konto" />
          <Button variant="text" onClick={onSignIn} disabled={busy}>
            Mam już konto
          </Button>
        </form>
      </AuthColumn>
    </>
  );
}
