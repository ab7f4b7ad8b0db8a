import { afterAll, beforeAll, describe } from 'vitest';

/**
 * Zones the date rules are checked under: the users' own, and one west of UTC whose clocks
 * jump at midnight (so a "local midnight" may not exist on the day of the change).
 */
export const testTimeZones = ['Europe/Warsaw', 'America/Santiago'] as const;

/** Runs the suite once per zone; Node re-reads the zone when `process.env.TZ` is assigned. */
export function describeInTimeZones(name: string, body: (zone: string) => void): void {
  for (const zone of testTimeZones) {
    describe(`${name} [${zone}]`, () => {
      let saved: string | undefined;
      beforeAll(() => {
        saved = process.env.TZ;
        process.env.TZ = zone;
        const active = Intl.DateTimeFormat().resolvedOptions().timeZone;
        if (active !== zone) throw new Error(`time zone ${zone} did not take effect (${active})`);
      });
      afterAll(() => {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      });
      body(zone);
    });
  }
}
