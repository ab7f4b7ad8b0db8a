/*
 * Pins the full default reminder text for six trades, which differ only in the phrase for the
 * inspected object.
 */
import { expect, it } from 'vitest';
import { ServiceType } from './models/service_type.ts';
import { defaultSmsTemplate } from './sms_templates.ts';

it.each([
  [ServiceType.electrician, 'instalacji elektrycznej'],
  [ServiceType.airConditioning, 'klimatyzacji'],
  [ServiceType.chimneySweep, 'przeglądu kominiarskiego'],
  [ServiceType.heatPump, 'pompy ciepła'],
  [ServiceType.gas, 'instalacji gazowej'],
  [ServiceType.energyCertificate, 'świadectwa charakterystyki energetycznej'],
])('default template of %s names its object', (service, phrase) => {
  // $imie, $dni and $data are literal text: a template literal fills in only the ${} form, here
  // the phrase.
  expect(defaultSmsTemplate(service)).toBe(
    `Cześć $imie, za $dni dni kończy Ci się przegląd ${phrase} (termin $data). Zapraszamy do kontaktu.`,
  );
});
