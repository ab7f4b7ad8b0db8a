/*
 * Pins the table behind `legalIntervals`: which months each trade offers, in what order, and which
 * provision backs them. The first block checks each trade against literal expectations, the second
 * that no trade is left without a preset, and the third the charge thresholds in the leak check
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { InspectionKind } from '../../data/models/service_type.ts';
import { legalIntervals } from './legal_intervals.ts';

const { gas, electrical, chimneySweep, airConditioning, heatPump, energyCertificate } =
  InspectionKind;

describe('legal intervals', () => {
  // The chimney sweep pattern has no closing `$` because its three presets end in different points
  // of § 34; the others must match to the end.
  it.each<[string, InspectionKind, number[], RegExp]>([
    ['gas', gas, [12], /^Prawo budowlane, art\. 62 ust\. 1 pkt 1 lit\. c$/],
    ['electrical', electrical, [60], /^Prawo budowlane, art\. 62 ust\. 1 pkt 2$/],
    [
      'chimneySweep',
      chimneySweep,
      [3, 6, 12],
      /^rozporządzenie o ochronie przeciwpożarowej budynków, § 34/,
    ],
    ['airConditioning', airConditioning, [12, 6, 3], /^rozporządzenie \(UE\) 2024\/573, art\. 5$/],
    ['heatPump', heatPump, [12, 6, 3], /^rozporządzenie \(UE\) 2024\/573, art\. 5$/],
    [
      'energyCertificate',
      energyCertificate,
      [120],
      /^ustawa o charakterystyce energetycznej budynków, art\. 14 ust\. 1$/,
    ],
  ])('%s', (_name, kind, months, basis) => {
    const presets = legalIntervals(kind);
    // Order counts here: chimney sweep presets rise from 3 to 12, while the leak checks fall from
    // 12 to 3.
    expect(presets.map((p) => p.months)).toEqual(months);
    // The tail after the last comma is compared, so for electrical `act` must end with ", art. 62
    // ust. 1 pkt 2".
    for (const p of presets) {
      expect(p.basis).toMatch(basis);
      // The help text names the same provision as the line under the chip.
      expect(p.act.endsWith(p.basis.slice(p.basis.lastIndexOf(', ')))).toBe(true);
    }
  });

  it('gives every trade at least one preset', () => {
    // Comparing the filtered list with an empty one makes a failure print the trades that lack
    // presets.
    expect(InspectionKind.values.filter((k) => legalIntervals(k).length === 0)).toEqual([]);
  });

  it.each([
    [12, 'od 5 t CO₂e', 'co 24 mies.'],
    [6, 'od 50 t CO₂e', 'co 12 mies.'],
    [3, 'od 500 t CO₂e', 'co 6 mies.'],
  ])(
    'F-gas leak checks every %i months %s, twice as long with leak detection',
    (m, charge, detected) => {
      // Heat pumps stand in for air conditioning too, as both map to the same array. If no preset
      // has these months, `preset?.subject` is undefined and the next assertion fails.
      const preset = legalIntervals(heatPump).find((p) => p.months === m);
      expect(preset?.subject).toContain(charge);
      expect(preset?.subject).toContain(`z systemem wykrywania wycieków ${detected}`);
    },
  );
});
