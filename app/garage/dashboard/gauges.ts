import type { VehicleRecord } from '../../../contract/tree/records.js';
import { YEAR_MS, getMotofn, getTaxDue, type DueFigure } from '../figures/index.js';
import { calValuation, VALUATION_RATE, type ValuationRange } from '../../local/valuation.js';
import { insuranceFigure } from '../../local/insurance.js';

/** Days as a gauge shows them: "0" rather than 0, which the gauge would take for "no data". */
export type GaugeDays = number | string | false | undefined;

export interface DashboardGauges {
  /** 0 to 360. */
  motAngle: number;
  motDays: GaugeDays;
  /** 0 to 360, or false when there is no road-tax date worth showing. */
  taxAngle: number | false;
  taxDays: GaugeDays;
  insurance: DueFigure | undefined;
  valuation: ValuationRange | undefined;
}

function gaugeDays(days: number | false): GaugeDays {
  return days === 0 ? '0' : days;
}

/**
 * What the dashboard's gauges and valuation block show for a Vehicle record at `now`. The MOT gauge
 * is full once the MOT is due (percent capped at 100); the road-tax gauge only shows a date that is
 * still ahead and less than a year away.
 */
export function dashboardGauges(record: VehicleRecord | null | undefined, now: number = Date.now()): DashboardGauges {
  const gauges: DashboardGauges = {
    motAngle: 0,
    motDays: undefined,
    taxAngle: false,
    taxDays: false,
    insurance: undefined,
    valuation: undefined,
  };
  if (!record) return gauges;
  const lastMot = record.lastMot;
  if (lastMot) {
    const mot = getMotofn(lastMot.lastMotData?.TestDate, lastMot.lastMotData?.ExpiryDate, lastMot.nextMot, now);
    gauges.motAngle = Math.min(mot.percent, 100) * 3.6;
    gauges.motDays = gaugeDays(mot.time_r);
    const roadTax = lastMot.roadTax;
    if (typeof roadTax === 'number' && roadTax > now && roadTax - now < YEAR_MS) {
      const tax = getTaxDue(roadTax, now);
      gauges.taxAngle = tax.percent;
      gauges.taxDays = gaugeDays(tax.time_r);
    }
  }
  if (record.insuranceData !== undefined) gauges.insurance = insuranceFigure(record, now);
  if (record.objValution) gauges.valuation = calValuation(record.initMilage, record.objValution, VALUATION_RATE);
  return gauges;
}
