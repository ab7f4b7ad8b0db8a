/** Upper-case letters and digits only; undefined when nothing is left. */
export function normalizeReferralCode(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  const code = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code === '' ? undefined : code;
}

/** The shown form "ABCD-EFGH"; anything that is not eight characters stays as it is. */
export function formatReferralCode(text: string): string {
  const code = normalizeReferralCode(text) ?? text.trim().toUpperCase();
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
