import { describe, expect, it } from 'vitest';
import { InspectionKind, ServiceType } from './service_type.ts';

describe('trade enumerations', () => {
  it('reads inspection kinds exactly, falling back to electrical', () => {
    expect(InspectionKind.values.map((k) => InspectionKind.fromDb(k.dbValue))).toEqual(
      InspectionKind.values,
    );
    for (const odd of ['electrician', '', 'GAS', null, 7]) {
      expect(InspectionKind.fromDb(odd)).toBe(InspectionKind.electrical);
    }
  });

  it('reads account trades exactly, with no fallback', () => {
    expect(ServiceType.fromDb('electrician')).toBe(ServiceType.electrician);
    expect(ServiceType.fromDb('heat_pump')).toBe(ServiceType.heatPump);
    for (const odd of ['electrical', '', 'Gas', undefined]) {
      expect(ServiceType.fromDb(odd)).toBeUndefined();
    }
  });

  it('pairs the two by position, the electrical trade under two names', () => {
    expect(ServiceType.electrician.inspectionKind).toBe(InspectionKind.electrical);
    expect(InspectionKind.electrical.serviceType).toBe(ServiceType.electrician);
    expect(ServiceType.values.map((s) => s.inspectionKind.serviceType)).toEqual(ServiceType.values);
    expect(ServiceType.values.map((s) => s.label)).toEqual([
      'Elektryka',
      'Klimatyzacja',
      'Kominiarz',
      'Pompy ciepła',
      'Gaz',
      'Świadectwo energetyczne',
    ]);
    expect(ServiceType.values.map((s) => s.dbValue)).toEqual([
      'electrician',
      'air_conditioning',
      'chimney_sweep',
      'heat_pump',
      'gas',
      'energy_certificate',
    ]);
  });
});
