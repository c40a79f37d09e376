import { readKmFilter } from '../../accounts/localKeys.js';

export const KM_PER_MILE = 1.60934;

/** Whether distances are shown in kilometres; read anew each time so a settings change shows at once. */
export function usesKilometres(): boolean {
  return readKmFilter();
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/** 12345 → "12,345" (also for negative numbers). */
export function groupThousands(value: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The model without the make's name: only the first occurrence written exactly as the make goes. */
export function rmmake(model: string | null | undefined, make: string | null | undefined): string {
  const m = model === null || model === undefined ? '' : String(model);
  const k = make === null || make === undefined ? '' : String(make);
  if (m === '' || k === '') return m;
  if (!m.toLowerCase().includes(k.toLowerCase())) return m;
  return m.replace(k, '');
}

/**
 * A mileage (miles) in the user's unit. No mode: "12,345 Mi" / "19,867 Km"; mode 1: the plain
 * number; any other mode: grouped without the unit. Empty, 0 or absent shows nothing ("").
 */
export function mToKm(miles: unknown, mode?: number | string): string | number {
  if (isBlank(miles)) return '';
  const value = Number(miles);
  if (!Number.isFinite(value)) return '';
  const km = usesKilometres();
  const shown = Math.round(km ? value * KM_PER_MILE : value);
  if (mode === undefined || mode === null || mode === '') return `${groupThousands(shown)} ${km ? 'Km' : 'Mi'}`;
  if (Number(mode) === 1) return shown;
  return groupThousands(shown);
}

export interface MetricValue {
  /** Whole miles. */
  value: number;
  /** The unit the value was typed in. */
  type: 'kilometer' | 'miles';
}

/** A distance typed in the user's unit, as whole miles; undefined for empty, 0 or not a number. */
export function metricConvertion(typed: unknown): MetricValue | undefined {
  if (isBlank(typed)) return undefined;
  const value = typeof typed === 'string' ? Number(typed.replace(/,/g, '').trim()) : Number(typed);
  if (!Number.isFinite(value) || value === 0) return undefined;
  if (usesKilometres()) return { value: Math.round(value / KM_PER_MILE), type: 'kilometer' };
  return { value: Math.round(value), type: 'miles' };
}
