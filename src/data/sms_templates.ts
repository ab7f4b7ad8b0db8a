import { ServiceType } from './models/service_type.ts';

const objectPhrases: Record<string, string> = {
  electrician: 'instalacji elektrycznej',
  airConditioning: 'klimatyzacji',
  chimneySweep: 'przeglądu kominiarskiego',
  heatPump: 'pompy ciepła',
  gas: 'instalacji gazowej',
  energyCertificate: 'świadectwa charakterystyki energetycznej',
};

/** The ready-made reminder of a trade: stored at registration, restored from settings. */
export function defaultSmsTemplate(service: ServiceType): string {
  return `Cześć $imie, za $dni dni kończy Ci się przegląd ${objectPhrases[service.name]} (termin $data). Zapraszamy do kontaktu.`;
}
