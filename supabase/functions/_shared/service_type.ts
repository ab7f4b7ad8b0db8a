// The trades, shared by the web app and the backend functions (the reminder job labels and
// picks templates by them); pure, no runtime APIs.

/** The trade of an inspection or visit, as the inspection tables name it. */
export class InspectionKind {
  static readonly electrical = new InspectionKind('electrical', 'electrical', 'Elektryka', 0);
  static readonly airConditioning = new InspectionKind(
    'airConditioning',
    'air_conditioning',
    'Klimatyzacja',
    1,
  );
  static readonly chimneySweep = new InspectionKind(
    'chimneySweep',
    'chimney_sweep',
    'Kominiarz',
    2,
  );
  static readonly heatPump = new InspectionKind('heatPump', 'heat_pump', 'Pompy ciepła', 3);
  static readonly gas = new InspectionKind('gas', 'gas', 'Gaz', 4);
  static readonly energyCertificate = new InspectionKind(
    'energyCertificate',
    'energy_certificate',
    'Świadectwo energetyczne',
    5,
  );

  /** Declaration order; every list that walks all kinds uses it. */
  static readonly values: readonly InspectionKind[] = [
    InspectionKind.electrical,
    InspectionKind.airConditioning,
    InspectionKind.chimneySweep,
    InspectionKind.heatPump,
    InspectionKind.gas,
    InspectionKind.energyCertificate,
  ];

  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
    readonly index: number,
  ) {}

  /** Unknown texts fall back to the electrical trade, so an odd row still shows. */
  static fromDb(text: unknown): InspectionKind {
    return InspectionKind.values.find((k) => k.dbValue === text) ?? InspectionKind.electrical;
  }

  /** The account trade at the same position. */
  get serviceType(): ServiceType {
    return ServiceType.values[this.index];
  }

  toString(): string {
    return this.name;
  }
}

/** A trade the account works in, as the account tables name it. */
export class ServiceType {
  static readonly electrician = new ServiceType('electrician', 'electrician', 0);
  static readonly airConditioning = new ServiceType('airConditioning', 'air_conditioning', 1);
  static readonly chimneySweep = new ServiceType('chimneySweep', 'chimney_sweep', 2);
  static readonly heatPump = new ServiceType('heatPump', 'heat_pump', 3);
  static readonly gas = new ServiceType('gas', 'gas', 4);
  static readonly energyCertificate = new ServiceType('energyCertificate', 'energy_certificate', 5);

  static readonly values: readonly ServiceType[] = [
    ServiceType.electrician,
    ServiceType.airConditioning,
    ServiceType.chimneySweep,
    ServiceType.heatPump,
    ServiceType.gas,
    ServiceType.energyCertificate,
  ];

  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly index: number,
  ) {}

  /** No fallback here: a text naming no trade gives none and the reader skips the row. */
  static fromDb(text: unknown): ServiceType | undefined {
    return ServiceType.values.find((s) => s.dbValue === text);
  }

  /** The inspection kind at the same position. */
  get inspectionKind(): InspectionKind {
    return InspectionKind.values[this.index];
  }

  get label(): string {
    return this.inspectionKind.label;
  }

  toString(): string {
    return this.name;
  }
}
