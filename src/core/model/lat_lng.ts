/** A point by latitude and longitude, in degrees. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: LatLng | null | undefined): boolean {
    return other != null && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `LatLng(lat: ${doubleText(this.latitude)}, lng: ${doubleText(this.longitude)})`;
  }
}

/** Real numbers always print with a decimal point or an exponent (0.0, 50.5, 1e+21). */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isFinite(value) && !/[.eE]/.test(text)) return `${text}.0`;
  return text;
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres (haversine on a sphere of radius 6371000 m), coordinates in degrees. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * Math.PI) / 360);
  const sinLon = Math.sin(((lon2 - lon1) * Math.PI) / 360);
  const a = sinLat * sinLat + Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * sinLon * sinLon;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}
