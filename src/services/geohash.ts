/** The 32 characters of the standard geohash, by value. */
export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

const EARTH_RADIUS_KM = 6371;

/**
 * Standard geohash: bits alternate from longitude (first) and latitude, five to a character, most
 * significant first. A value exactly on an interval's middle goes to the lower half.
 */
export function encodeGeohash(latitude: number, longitude: number, length = 5): string {
  const lat: [number, number] = [-90, 90];
  const lon: [number, number] = [-180, 180];
  let out = '';
  let bit = 0;
  let value = 0;
  let evenBit = true;
  while (out.length < length) {
    const range = evenBit ? lon : lat;
    const v = evenBit ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    if (v > mid) {
      value = (value << 1) | 1;
      range[0] = mid;
    } else {
      value <<= 1;
      range[1] = mid;
    }
    evenBit = !evenBit;
    if (++bit === 5) {
      out += GEOHASH_ALPHABET[value];
      bit = 0;
      value = 0;
    }
  }
  return out;
}

/** The centre of the cell, or null for an empty text or one with a character outside the alphabet. */
export function decodeGeohash(text: string): { latitude: number; longitude: number } | null {
  const hash = text.trim().toLowerCase();
  if (!hash) return null;
  const lat: [number, number] = [-90, 90];
  const lon: [number, number] = [-180, 180];
  let evenBit = true;
  for (const ch of hash) {
    const value = GEOHASH_ALPHABET.indexOf(ch);
    if (value < 0) return null;
    for (let b = 4; b >= 0; b--) {
      const range = evenBit ? lon : lat;
      const mid = (range[0] + range[1]) / 2;
      if ((value >> b) & 1) range[0] = mid;
      else range[1] = mid;
      evenBit = !evenBit;
    }
  }
  return { latitude: (lat[0] + lat[1]) / 2, longitude: (lon[0] + lon[1]) / 2 };
}

/** Great-circle distance in km on a sphere of radius 6371 km. */
export function haversineDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/** Distance between the centres of two cells, or null when either does not decode. */
export function geohashDistanceKm(a: string, b: string): number | null {
  const p = decodeGeohash(a);
  const q = decodeGeohash(b);
  if (!p || !q) return null;
  return haversineDistanceKm(p.latitude, p.longitude, q.latitude, q.longitude);
}
