/*
 * Renders the sign-in form and turns a submit into one call to the auth service. Both texts live
 * in component state, and a submit runs their validators before anything is sent. Refused values
 * put messages under the fields and move the focus; accepted ones go through the busy runner,
 * whose `busy` flag disables the inputs and buttons meanwhile. A failed sign-in becomes a notice,
 * while a successful one has no follow-up in this component.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { AuthService } from '../../data/repositories/auth_service.ts';
import { AuthColumn, BusyButton } from './auth_layout.tsx';
import { emailValidator, loginPasswordValidator, validateFields } from './auth_validators.ts';
import { useBusyAction } from '../../ui/use_busy_action.ts';
import { useFieldRefs } from '../../ui/use_field_refs.ts';

type Field = 'email' | 'password';

/**
 * Matches the order of the inputs on screen; `focusFirst` gets it together with the messages to
 * pick the refused field that takes the focus.
 */
const fieldOrder: readonly Field[] = ['email', 'password'];

/** E-mail keyboard, no correction and no suggestions; shared with registration. */
export const emailInputAttributes = {
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

export function LoginScreen({ auth, onRegister }: { auth: AuthService; onRegister: () => void }) {
  const showNotice = useNotice();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const { busy, run } = useBusyAction();
  const fields = useFieldRefs<Field>();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    if (busy) return;
    const found = validateFields<Field>(
      { email, password },
      { email: emailValidator, password: loginPasswordValidator },
    );
    // Stored even when empty, so messages from an earlier attempt disappear once the values pass.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      fields.focusFirst(fieldOrder, found);
      return;
    }
    // The handler does not wait for the promise; a rejected sign-in is dealt with by the catch
    // inside the action.
    void run(async (shown) => {
      try {
        await auth.signIn(email, password);
      } catch (e) {
        // Asked after the await, because the screen may have gone while the request was running.
        if (shown()) showNotice(AuthService.messageFor(e));
      }
    });
  };

  return (
    <AuthColumn>
      <form noValidate onSubmit={submit} style={{ display: 'contents' }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, mt: { xs: 2, sm: 6 } }}>
          Kavlora
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          Zaloguj się, żeby zobaczyć swoją bazę klientów.
        </Typography>
        <FormTextField
          label="Email"
          type="email"
          name="email"
          value={email}
          onChange={setEmail}
          error={errors.email}
          disabled={busy}
          autoComplete="email"
          htmlInput={emailInputAttributes}
          inputRef={fields.ref('email')}
        />
        <FormTextField
          label="Hasło"
          type="password"
          name="password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          disabled={busy}
          autoComplete="current-password"
          inputRef={fields.ref('password')}
        />
        <BusyButton busy={busy} label="Zaloguj się" />
        <Button variant="text" onClick={onRegister} disabled={busy}>
          Nie mam konta — zarejestruj się
        </Button>
      </form>
    </AuthColumn>
  );
}
