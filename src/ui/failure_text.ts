const offlineText = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';

// What browsers and Node say when a request never reached the server; supabase-js passes it on
// as the message, sometimes prefixed with the error's name.
const networkFailure =
  /^(TypeError: )?(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource)/;

/** The text of a failure for a notice: its message, or its own text when it has none. */
export function failureText(error: unknown): string {
  const text = rawText(error);
  return networkFailure.test(text) ? offlineText : text;
}

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(error);
}
