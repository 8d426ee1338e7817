export const CITY_NAME = 'Dharvel';

/**
 * Cuts an address line at the city name: the text before its first occurrence,
 * less the two characters before it (normally ", "). A line without the city
 * name stays whole.
 */
export function cutAtCity(address: string): string {
  const at = address.indexOf(CITY_NAME);
  if (at < 0) return address;
  const before = address.slice(0, at);
  return before.length < 2 ? '' : before.slice(0, -2);
}
