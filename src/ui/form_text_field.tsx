import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';

/**
 * A filled text field with its message under it. Lighter than TextField (which drags the select
 * and menu machinery into the first screen's bundle).
 */
export function FormTextField({
  label,
  value,
  onChange,
  error,
  helperText,
  counter,
  type = 'text',
  name,
  autoComplete,
  placeholder,
  disabled,
  multiline,
  minRows,
  maxRows,
  htmlInput,
  endAdornment,
  inputRef,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The validator's message; shown in place of the helper text. */
  error?: string;
  helperText?: ReactNode;
  /** Shown at the end of the helper line, e.g. "3/11". */
  counter?: string;
  type?: string;
  name?: string;
  autoComplete?: string;
  placeholder?: string;
  disabled?: boolean;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  /** The input element, e.g. to focus the first field a validation refused. */
  inputRef?: Ref<HTMLInputElement>;
}) {
  const id = useId();
  const helperId = `${id}-helper`;
  const message = error ?? helperText;
  const hasHelper = message !== undefined || counter !== undefined;
  return (
    <FormControl variant="filled" fullWidth error={error !== undefined} disabled={disabled}>
      <InputLabel htmlFor={id} shrink={placeholder ? true : undefined}>
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        type={type}
        name={name}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        placeholder={placeholder}
        multiline={multiline}
        minRows={minRows}
        maxRows={maxRows}
        endAdornment={endAdornment}
        inputRef={inputRef}
        inputProps={{ ...htmlInput, 'aria-describedby': hasHelper ? helperId : undefined }}
      />
      {hasHelper && (
        <FormHelperText
          id={helperId}
          component="div"
          sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}
        >
          <span>{message}</span>
          {counter !== undefined && <span style={{ whiteSpace: 'nowrap' }}>{counter}</span>}
        </FormHelperText>
      )}
    </FormControl>
  );
}
