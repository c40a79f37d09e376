import type { ViewState } from '../../platform/screen/index.js';
import type { DealerScan } from './dealerCtrl.js';

/** Name of the document-scan dialog's template. */
export const SCAN_DOCUMENT_DIALOG = 'scanDocument';

/** The dealer's scan logic that `serviceRecordModel` placed on the dialog's view state. */
export function dealerOf(vs: ViewState): DealerScan {
  const dealer = vs.dealer as Partial<DealerScan> | undefined;
  if (!dealer || typeof dealer.findVehicle !== 'function' || typeof dealer.scan !== 'function' || !dealer.state) {
    throw new Error('The scan dialog was opened without the dealer page: open it from the dealer page.');
  }
  return dealer as DealerScan;
}
