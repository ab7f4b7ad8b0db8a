/** The sizes of SMS package an administrator grants; the name is the tier's value on the wire. */
export class SmsPackageTier {
  static readonly basic = new SmsPackageTier('basic', 'Basic', 100);
  static readonly standard = new SmsPackageTier('standard', 'Standard', 300);
  static readonly premium = new SmsPackageTier('premium', 'Premium', 1000);

  static readonly values: readonly SmsPackageTier[] = [
    SmsPackageTier.basic,
    SmsPackageTier.standard,
    SmsPackageTier.premium,
  ];

  private constructor(
    readonly name: 'basic' | 'standard' | 'premium',
    readonly label: string,
    readonly smsCount: number,
  ) {}

  /**
   * The tier of a granted package: by its name when that names a tier, else by its size, so
   * lots granted before packages were named still count as their tier.
   */
  static tryParse(
    name: string | null | undefined,
    smsGranted: number | null | undefined,
  ): SmsPackageTier | undefined {
    const key = (name ?? '').trim().toLowerCase();
    return (
      SmsPackageTier.values.find((t) => t.name === key) ??
      SmsPackageTier.values.find((t) => t.smsCount === smsGranted)
    );
  }

  toString(): string {
    return this.name;
  }
}

/** One granted package as the summary needs it (an `SmsLotSummary` fits). */
export interface GrantedPackage {
  readonly packageName?: string | null;
  readonly smsGranted: number;
}

/** "2× Basic, 1× Premium, 1× inne", or "0" when there are none. */
export function summarizePackageTiers(packages: Iterable<GrantedPackage>): string {
  const counts = new Map<SmsPackageTier, number>();
  let others = 0;
  for (const p of packages) {
    const tier = SmsPackageTier.tryParse(p.packageName, p.smsGranted);
    if (tier === undefined) others++;
    else counts.set(tier, (counts.get(tier) ?? 0) + 1);
  }
  const parts = SmsPackageTier.values
    .filter((t) => (counts.get(t) ?? 0) > 0)
    .map((t) => `${counts.get(t)}× ${t.label}`);
  if (others > 0) parts.push(`${others}× inne`);
  return parts.length === 0 ? '0' : parts.join(', ');
}
