/*
 * Checks where the demo's logins come from and that the demo will not start on the real data
 * folder. Both tests share one temporary folder, created when the module loads and removed after
 * the last test, so passwords kept by one call can be found by the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoAccounts, startDemoStack } from './demo_cli.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-demo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run demo', () => {
  it('takes logins from the settings, else makes the passwords once and prints the same again', () => {
    const given = demoAccounts(
      {
        KAVLORA_DEMO_EMAIL: 'pokaz@firma.test',
        KAVLORA_DEMO_PASSWORD: 'haslo-pokazu',
        KAVLORA_DEMO_ADMIN_PASSWORD: 'haslo-admina',
      },
      dir,
    );
    expect(given.firm).toEqual({ email: 'pokaz@firma.test', password: 'haslo-pokazu' });
    expect(given.admin).toEqual({ email: 'admin@kavlora.test', password: 'haslo-admina' });

    // With no settings the first call makes both passwords and keeps them in the folder; the
    // repeated call below must read the same ones back.
    const first = demoAccounts({}, dir);
    expect(first.firm.password).toMatch(/^[\w-]{12}$/);
    expect(first.admin.password).not.toBe(first.firm.password);
    expect(demoAccounts({}, dir)).toEqual(first);
  });

  it('refuses the real data folder before starting anything', async () => {
    // The folder plays both roles here, real and demo. The path comparison comes before the app
    // build and the stack start, so the rejection leaves no cluster behind.
    await expect(startDemoStack({ KAVLORA_DATA_DIR: dir }, dir)).rejects.toThrow(
      /KAVLORA_DEMO_DATA_DIR is the real data folder/,
    );
  });
});
