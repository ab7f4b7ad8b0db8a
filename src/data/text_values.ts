/** The trimmed text, or null for none or only spaces: an emptied form field clears its column. */
export function blankToNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** Whether a text holds anything but spaces. */
export function hasText(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text.trim() !== '';
}
