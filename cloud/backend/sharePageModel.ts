import type { VehicleRecord } from '../../contract/tree/records.js';

/** A supporting document, odometer photograph or dealer's scan, as the share shows it. */
export interface SharedDocument {
  label: string;
  /** A web address (checked by `safeUrl`). */
  url: string;
}

export interface ShareEntry {
  kind: 'mot' | 'service';
  date: number | null;
  expiry: number | null;
  mileage: number | null;
  /** The MOT result, or the garage's name. */
  title: string;
  testNumber: string;
  advisories: string[];
  failures: string[];
  jobs: string[];
  oilChange: boolean;
  verified: boolean;
  documents: SharedDocument[];
}

/** Everything a share shows, and nothing else: what the page and the PDF are made from. */
export interface SharedHistory {
  shareKey: string;
  /** The share link (for the QR code of a printed advert); null when the configured base is no web address. */
  shareLink: string | null;
  vehicle: Partial<VehicleRecord>;
  vehiclePhoto: string | null;
  v5cVerified: boolean;
  /** Newest first, undated ones last. */
  entries: ShareEntry[];
  scans: SharedDocument[];
  /** When the link stops working. */
  expires: number;
}

/** Only web addresses become links or pictures; anything else (`javascript:`, `data:`) is dropped. */
export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null; // not an address at all: nothing to link to
  }
}
