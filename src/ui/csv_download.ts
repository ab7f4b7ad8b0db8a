export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** Offers the text (or its UTF-8 pieces, in order) as a file download in the browser. */
export function downloadCsvFile(fileName: string, csv: string | readonly Uint8Array[]): void {
  if (
    typeof document === 'undefined' ||
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    throw new UnsupportedOperationError('Pobieranie CSV jest dostępne w wersji web.');
  }
  const parts = typeof csv === 'string' ? [csv] : (csv as Uint8Array<ArrayBuffer>[]);
  const blob = new Blob(parts, { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file by the time the click returns; a later revoke is safe.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
