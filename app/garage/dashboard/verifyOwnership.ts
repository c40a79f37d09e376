import { OverlayFn } from '../../platform/screen/OverlayFn.js';
import { writeOwnershipRequest } from './ownershipRequest.js';

export { PENDING_V5, identityText, readIdentity, type VehicleIdentity } from './ownershipRequest.js';

/**
 * `verifyOwnership` of `apicalls`: asks the server side to check the 11-digit V5C reference, with
 * the Preloader shown while the request is written. Resolves with "standard"; fails with the
 * database's error (the Preloader is closed either way).
 */
export async function verifyOwnership(carid: string, verificationNumber: number, vehicleKey: string): Promise<'standard'> {
  const overlay = new OverlayFn();
  overlay.preloader('preloader');
  try {
    await writeOwnershipRequest(carid, verificationNumber, vehicleKey);
  } finally {
    overlay.closePreloader();
  }
  return 'standard';
}
