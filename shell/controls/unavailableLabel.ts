/**
 * The accessibility label of a control that a rule refuses: its own label, then the rule's
 * reason code read with blanks ("Send message, unavailable: connection read only").
 */
export function unavailableLabel(label: string, reason: string | null | undefined): string {
  if (reason === null || reason === undefined || reason === '') return label;
  return `${label}, unavailable: ${reason.replaceAll('_', ' ')}`;
}
