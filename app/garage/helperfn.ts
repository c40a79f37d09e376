import { analytics, getMotofn, getTaxDue, nextOilChange, numberDays, numberMonths, ukdateconverter } from './figures/index.js';
import { motRecord_service } from './dashboard/historyEntries.js';
import { calValuation } from '../local/valuation.js';
import { arrangeLocal, reformatDetails } from '../local/finder/garageShaping.js';
import { groupDataByYear } from '../history/historyOrder.js';
import { serviceRecordIntergrity } from '../history/serviceRecordIntergrity.js';

export { analytics } from './figures/index.js';

/**
 * The vehicle figures of `helperfn`. Other subsystems add their own operations (history list,
 * mileage bounds, garage search shaping, valuation) beside these.
 */
export const helperfn = {
  nextOilChange,
  getMotofn,
  getTaxDue,
  ukdateconverter,
  numberDays,
  numberMonths,
  analytics,
  motRecord_service,
  groupDataByYear,
  serviceRecordIntergrity,
  calValuation,
  arrangeLocal,
  reformatDetails,
};
