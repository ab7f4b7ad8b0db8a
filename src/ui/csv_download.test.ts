import { expect, it } from 'vitest';
import { downloadCsvFile } from './csv_download.ts';

it('refuses to download where there is no browser', () => {
  expect(() => downloadCsvFile('a.csv', 'x')).toThrow('Pobieranie CSV jest dostępne w wersji web.');
});
