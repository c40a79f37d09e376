/** A contact number as its field keeps it: digits only, at most `limit` of them (`limitTo`). */
export function contactDigits(text: string, limit = 14): string {
  return text.replace(/\D+/g, '').slice(0, limit);
}

interface FieldElement {
  value?: string | number | null;
}

function fieldText(event: Event): { element: FieldElement; text: string } {
  const element = event.target as FieldElement;
  const detail = (event as CustomEvent<{ value?: string | null }>).detail;
  const text = String(detail?.value ?? element.value ?? '');
  return { element, text };
}

/** Applies the contact-number rule to an input event and returns the digits the field keeps. */
export function contactInput(event: Event, limit = 14): string {
  const { element, text } = fieldText(event);
  const digits = contactDigits(text, limit);
  if (digits !== text) element.value = digits;
  return digits;
}
