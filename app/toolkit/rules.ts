/** Every printable ASCII character that is neither a letter, a digit, a space nor "-" (31 of them). */
export const SPECIAL_CHARACTERS = /[!-,./:-@[-`{-~]/;

/** Whether a name field accepts the text: no ASCII punctuation other than the hyphen. */
export function acceptsName(text: string): boolean {
  return !SPECIAL_CHARACTERS.test(text);
}

const numberFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 3, useGrouping: true });
const wholeNumberFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0, useGrouping: true });

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** Digits grouped in threes by commas, at most three decimals; text that is no number stays as it is. */
export function numberText(value: unknown): string {
  const number = toNumber(value);
  if (number === undefined) return value === null || value === undefined ? '' : String(value);
  return numberFormat.format(number);
}

/** A whole number with commas (10,250). */
export function wholeNumberText(value: number): string {
  return wholeNumberFormat.format(value);
}

/** What `format` passes on from typed text: every comma and full stop removed. */
export function stripNumberPunctuation(text: string): string {
  return text.replace(/[.,]/g, '');
}

// The date forms that count as dates: a time value (also as numeric text), a Date, or an ISO 8601 text.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function asDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^-?\d+$/.test(text)) return new Date(Number(text));
    if (ISO_DATE.test(text)) {
      const date = new Date(text.length === 10 ? `${text}T00:00:00` : text);
      return Number.isNaN(date.getTime()) ? undefined : date;
    }
  }
  return undefined;
}

/** "dd/MM/y" for a time value or a date (local time); any other value passes unchanged. */
export function dateText(value: unknown): unknown {
  const date = asDate(value);
  if (!date) return value;
  const pad = (number: number) => String(number).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
