export { KM_PER_MILE, groupThousands, metricConvertion, mToKm, rmmake, usesKilometres, type MetricValue } from './units.js';
export { DAY_MS, YEAR_MS, numberDays, numberMonths, toTime, ukdateconverter, type DateInput } from './dates.js';
export {
  OIL_CHANGE_MILES,
  OIL_CHANGE_MONTHS,
  getMotofn,
  getTaxDue,
  nextOilChange,
  type DueFigure,
  type OilChangeFigure,
} from './dueFigures.js';
export { analytics, setAnalyticsFacility, type AnalyticsFacility } from './analytics.js';
