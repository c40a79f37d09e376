import { cacheCarObj, getAllkeysinData, getVechiclesInGarage, updateTimestamp } from './cache.js';
import { createcar } from './createcar.js';
import { transferresponse } from './transferresponse.js';
import { findCar } from './findCar.js';
import { verifyOwnership } from './dashboard/verifyOwnership.js';

/** The garage's operations of `apicalls`; other subsystems add theirs beside these. */
export const apicalls = {
  cacheCarObj,
  getVechiclesInGarage,
  getAllkeysinData,
  updateTimestamp,
  findCar,
  createcar,
  transferresponse,
  verifyOwnership,
};

export { getLastedVehicleData } from './cache.js';
export { Data } from './Data.js';
