/** The property types the forms offer, in their order. */
export const knownPropertyTypes = [
  'Budynek usługowy',
  'Budynek Jednorodzinny',
  'Lokal usługowy',
  'Mieszkanie w bloku',
] as const;

/** The form's "own type" choice; never stored, replaced by the typed text. */
export const customPropertyType = '__custom__';

/** The type the forms preselect. */
export const defaultPropertyType = 'Budynek Jednorodzinny';

export function isKnownPropertyType(text: string): boolean {
  return (knownPropertyTypes as readonly string[]).includes(text);
}

/** The type to store: the typed text for an own type, otherwise the chosen one. */
export function resolvePropertyType(selectedType: string, typedType: string): string {
  return selectedType === customPropertyType ? typedType.trim() : selectedType;
}

/** The label to store; an own type without a label keeps its type text as the label. */
export function resolvePropertyLabel(
  typedType: string,
  label: string,
  selectedType: string,
): string | undefined {
  const l = label.trim();
  if (l !== '') return l;
  const t = typedType.trim();
  if (selectedType === customPropertyType && t !== '') return t;
  return undefined;
}
