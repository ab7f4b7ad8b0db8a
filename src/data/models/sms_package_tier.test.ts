/*
 * Checks how a granted package is matched to a tier and how a list of packages is summed up in one
 * line of text. The inputs mix clean names, odd spacing and case, missing names and sizes that fit
 * no tier.
 */
import { describe, expect, it } from 'vitest';
import { SmsPackageTier, summarizePackageTiers } from './sms_package_tier.ts';

describe('SmsPackageTier', () => {
  it('keeps the wire names, labels and sizes in order', () => {
    expect(SmsPackageTier.values.map((t) => [t.name, t.label, t.smsCount])).toEqual([
      ['basic', 'Basic', 100],
      ['standard', 'Standard', 300],
      ['premium', 'Premium', 1000],
    ]);
  });

  // A matching name beats the size, so 'BASIC' with 1000 stays basic. Otherwise the size decides:
  // 'Promocja' with 300 is standard. Inner spaces are kept, so 'pre mium' matches no name.
  it.each([
    [' Premium ', 50, 'premium'],
    ['BASIC', 1000, 'basic'],
    ['standard', 0, 'standard'],
    [undefined, 300, 'standard'],
    [null, 100, 'basic'],
    ['', 1000, 'premium'],
    ['Promocja', 300, 'standard'],
    [undefined, 20, undefined],
    ['gold', 50, undefined],
    ['pre mium', 0, undefined],
  ] as const)('tryParse(%j, %j) gives %s', (name, sms, expected) => {
    expect(SmsPackageTier.tryParse(name, sms)?.name).toBe(expected);
  });
});

describe('summarizePackageTiers', () => {
  it.each([
    [[], '0'],
    [
      [
        { packageName: 'basic', smsGranted: 100 },
        { packageName: 'basic', smsGranted: 100 },
        { smsGranted: 1000 },
        { smsGranted: 50 },
      ],
      '2× Basic, 1× Premium, 1× inne',
    ],
    [
      [
        { packageName: null, smsGranted: 20 },
        { packageName: 'Premium', smsGranted: 1000 },
        { packageName: ' standard', smsGranted: 5 },
      ],
      '1× Standard, 1× Premium, 1× inne',
    ],
    [[{ packageName: 'x', smsGranted: 7 }], '1× inne'],
  ])('%j gives %s', (packages, expected) => {
    expect(summarizePackageTiers(packages)).toBe(expected);
  });
});
