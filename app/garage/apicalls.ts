import { cacheCarObj, getAllkeysinData, getVechiclesInGarage, updateTimestamp } from './cache.js';
import { createcar } from './createcar.js';
import { transferresponse } from './transferresponse.js';
import { transferServiceRecord } from './transfer/transferServiceRecord.js';
import { findCar } from './findCar.js';
import { verifyOwnership } from './dashboard/verifyOwnership.js';
import { reminderCalls } from '../history/reminders.js';

/** The garage's operations of `apicalls`; other subsystems add theirs beside these. */
export const apicalls = {
  cacheCarObj,
  getVechiclesInGarage,
  getAllkeysinData,
  updateTimestamp,
  findCar,
  createcar,
  transferresponse,
  transferServiceRecord,
  verifyOwnership,
  ...reminderCalls,
};

export { getLastedVehicleData } from './cache.js';
export { Data } from './Data.js';
