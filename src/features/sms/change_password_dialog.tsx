/*
 * Asks for the current password and a new one typed twice, and resolves with the first two once
 * they pass local checks. The fields are held in component state; submitting runs
 * passwordFieldErrors over them and either shows the messages and moves the focus, or closes the
 * route with the answer. Nothing here changes the password: the caller of showChangePasswordDialog
 * gets the values and has to act on them.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { RouteDialog, useRoute, type Navigator } from '../../ui/app_navigation.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { useFieldRefs } from '../../ui/use_field_refs.ts';

/**
 * Both values are exactly as typed, with any surrounding spaces.
 */
export interface PasswordChange {
  readonly current: string;
  readonly next: string;
}

/**
 * A missing key means the field passed. Submit counts the keys, so a passing field must be left
 * out, not set to undefined.
 */
export interface PasswordFieldErrors {
  current?: string;
  next?: string;
  repeat?: string;
}

/** The dialog's own checks; the account service checks again (equal passwords and the like). */
export function passwordFieldErrors(
  current: string,
  next: string,
  repeat: string,
): PasswordFieldErrors {
  const errors: PasswordFieldErrors = {};
  if (current.trim() === '') errors.current = 'Podaj aktualne hasło.';
  // Length is measured after trimming: "abcde  " counts as 5 and fails, "abcdef" as 6 and passes.
  if (next.trim().length < 6) errors.next = 'Min. 6 znaków.';
  // Compared as typed, so a stray space in one field is reported. Two empty fields match and give
  // only the length message.
  if (repeat !== next) errors.repeat = 'Hasła nie są takie same.';
  return errors;
}

function ChangePasswordDialog() {
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Replaced as a whole on each submit and not while typing, so a message stays until the next
  // attempt.
  const [errors, setErrors] = useState<PasswordFieldErrors>({});
  const { ref, focusFirst } = useFieldRefs<keyof PasswordFieldErrors>();

  // Reached from the form's submit event and from "Zapisz", which sits outside the form and so
  // calls it directly.
  const submit = () => {
    const found = passwordFieldErrors(current, next, repeat);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      // The list follows the order of the fields on screen, so with several errors the topmost one
      // gets the focus.
      focusFirst(['current', 'next', 'repeat'], found);
      return;
    }
    // As typed: the account service trims, so what was checked here is what it checks.
    route.close({ current, next } satisfies PasswordChange);
  };

  return (
    <RouteDialog aria-labelledby="change-password-title">
      <DialogTitle id="change-password-title">Zmień hasło</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}
        >
          <FormTextField
            label="Aktualne hasło"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={setCurrent}
            error={errors.current}
            inputRef={ref('current')}
            htmlInput={{ autoFocus: true }}
          />
          <FormTextField
            label="Nowe hasło"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={setNext}
            error={errors.next}
            helperText="Min. 6 znaków"
            inputRef={ref('next')}
          />
          <FormTextField
            label="Powtórz nowe hasło"
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={setRepeat}
            error={errors.repeat}
            inputRef={ref('repeat')}
            htmlInput={{ enterKeyHint: 'done' }}
          />
          {/* Enter in any field submits, like "Zapisz". */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Anuluj</Button>
        <Button onClick={submit}>Zapisz</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks for the current and a new password; nothing when cancelled. */
export function showChangePasswordDialog(nav: Navigator): Promise<PasswordChange | undefined> {
  // The type argument must match the object that submit passes to route.close. "Anuluj" closes
  // without a value, which arrives as undefined.
  return nav.showDialog<PasswordChange>(<ChangePasswordDialog />);
}
