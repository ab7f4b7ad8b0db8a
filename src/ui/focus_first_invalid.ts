/**
 * After a refused submit, focuses the form's first field in error once its message is drawn: on
 * a phone the fields above the button are scrolled away and their messages go unseen. Custom
 * fields that are not inputs mark themselves with `data-invalid`.
 */
export function focusFirstInvalid(form: HTMLElement | null): void {
  setTimeout(() => {
    const field = form?.querySelector<HTMLElement>('[aria-invalid="true"], [data-invalid="true"]');
    if (!field) return;
    field.focus({ preventScroll: true });
    // Centred, since a plain focus may leave the field under the title bar.
    field.scrollIntoView?.({ block: 'center' });
  }, 0);
}
