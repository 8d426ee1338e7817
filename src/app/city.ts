/** the centre of the city the app serves: where a map opens before it knows better */
export const CITY_CENTRE = { lat: 12.98172, lng: 77.59514 } as const;
/** a zoom at which streets can be told apart */
export const STREET_ZOOM = 16;
