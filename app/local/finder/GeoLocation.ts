const DEGREES_TO_RADIANS = 0.0174532925;
const EARTH_RADIUS_KM = 6371.01;
const MILES_PER_KM = 0.621371192;

/** Great-circle distances by the spherical law of cosines. */
export const GeoLocation = {
  /** Kilometres between two positions in degrees. */
  getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const φ1 = lat1 * DEGREES_TO_RADIANS;
    const φ2 = lat2 * DEGREES_TO_RADIANS;
    const Δλ = (lon1 - lon2) * DEGREES_TO_RADIANS;
    const cosine = Math.sin(φ1) * Math.sin(φ2) + Math.cos(φ1) * Math.cos(φ2) * Math.cos(Δλ);
    // Rounding can push the cosine of two (nearly) identical positions just past 1, where acos is NaN.
    return Math.acos(Math.min(1, Math.max(-1, cosine))) * EARTH_RADIUS_KM;
  },
  kmToMile(km: number): number {
    return km * MILES_PER_KM;
  },
};
