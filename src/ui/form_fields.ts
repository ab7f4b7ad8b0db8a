import type { Ref } from 'react';

/** What ties one FormTextField to its form: the text, where typing goes, its message, busy. */
export interface BoundField {
  value: string;
  onChange: (value: string) => void;
  error?: string;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * Binds a form's text fields by name, so each field is `{...field('city')}` instead of the same
 * four props spelt out again. `clean` shapes the typed text before the form sees it.
 */
export function fieldBinder<K extends string>(form: {
  values: { readonly [F in NoInfer<K>]: string };
  change: (field: K, text: string) => void;
  errors?: { readonly [F in NoInfer<K>]?: string };
  disabled?: boolean;
  refs?: (field: K) => Ref<HTMLInputElement>;
}): (field: K, clean?: (typed: string) => string) => BoundField {
  return (field, clean) => ({
    value: form.values[field],
    onChange: clean
      ? (typed) => form.change(field, clean(typed))
      : (typed) => form.change(field, typed),
    error: form.errors?.[field],
    disabled: form.disabled,
    inputRef: form.refs?.(field),
  });
}
