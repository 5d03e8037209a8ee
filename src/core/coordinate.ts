/** A latitude and longitude in degrees. */
export interface Coordinate {
  latitude: number;
  longitude: number;
}

export function coord(latitude: number, longitude: number): Coordinate {
  return { latitude, longitude };
}

/** A latitude/longitude box in degrees. */
export interface GeoBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export function geoBounds(north: number, south: number, east: number, west: number): GeoBounds {
  return { north, south, east, west };
}

/** The box spanned by two corners, whatever their order. */
export function boundsFromCorners(a: Coordinate, b: Coordinate): GeoBounds {
  return {
    north: Math.max(a.latitude, b.latitude),
    south: Math.min(a.latitude, b.latitude),
    east: Math.max(a.longitude, b.longitude),
    west: Math.min(a.longitude, b.longitude),
  };
}

export function boundsCenter(b: GeoBounds): Coordinate {
  return { latitude: (b.north + b.south) / 2, longitude: (b.east + b.west) / 2 };
}

/** Containment test, edges included. */
export function boundsContains(b: GeoBounds, p: Coordinate): boolean {
  return p.latitude <= b.north && p.latitude >= b.south && p.longitude <= b.east && p.longitude >= b.west;
}

/** True when the two boxes share at least one point. */
export function boundsIntersect(a: GeoBounds, b: GeoBounds): boolean {
  return !(a.south > b.north || a.north < b.south || a.west > b.east || a.east < b.west);
}
