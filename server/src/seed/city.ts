// the demo city's reference data: departments, categories, statuses, zones, 198 wards and major-road zones
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';

/**
 * Every ward box is laid out from this point through ORIGIN, so moving it moves the whole grid.
 */
export const CITY_CENTRE = { lat: 12.98172, lng: 77.59514 };
/**
 * Equals COLUMNS * ROWS (18 * 11) and also the number of name pairs (33 first parts * 6 second
 * parts). A higher count would run past the end of SECOND and make wardRows throw.
 */
export const WARD_COUNT = 198;

// 18 columns by 11 rows of square-ish wards, the centre of the city in the middle
const COLUMNS = 18;
const ROWS = 11;
/**
 * In degrees, for both axes: about 1.3 km each way at this latitude.
 */
const CELL = 0.012;
/**
 * The south-west corner of the grid: half the grid's height and width off the centre, so 12.98172
 * - 0.066 = 12.91572 and 77.59514 - 0.108 = 77.48714.
 */
const ORIGIN = { lat: CITY_CENTRE.lat - (ROWS * CELL) / 2, lng: CITY_CENTRE.lng - (COLUMNS * CELL) / 2 };

/**
 * Ids are written out because CATEGORIES and ROAD_ZONES refer to them by number.
 */
export const DEPARTMENTS = [
  { id: 1, name_en: 'Major Roads', name_kn: 'ಪ್ರಮುಖ ರಸ್ತೆಗಳು' },
  { id: 2, name_en: 'Roads and Drains', name_kn: 'ರಸ್ತೆ ಮತ್ತು ಚರಂಡಿ' },
  { id: 3, name_en: 'Solid Waste Management', name_kn: 'ಘನ ತ್ಯಾಜ್ಯ ನಿರ್ವಹಣೆ' },
  { id: 4, name_en: 'Electrical', name_kn: 'ವಿದ್ಯುತ್' },
  { id: 5, name_en: 'General Administration', name_kn: 'ಸಾಮಾನ್ಯ ಆಡಳಿತ' },
];

export const CATEGORIES = [
  { id: 1, name_en: 'Pothole', name_kn: 'ರಸ್ತೆ ಗುಂಡಿಗಳು', department_id: 2, sort_order: 1, deadline_days: 7 },
  { id: 2, name_en: 'Garbage', name_kn: 'ತ್ಯಾಜ್ಯ', department_id: 3, sort_order: 2, deadline_days: 2 },
  // each long i written as U+0CBF U+0CD5, the form the app's icon table matches
  {
    id: 3,
    name_en: 'Street Lights',
    name_kn: '\u0CAC\u0CBF\u0CD5\u0CA6\u0CBF\u0CA6\u0CBF\u0CD5\u0CAA\u0C97\u0CB3\u0CC1',
    department_id: 4,
    sort_order: 3,
    deadline_days: 3,
  },
  { id: 4, name_en: 'Others', name_kn: 'ಇತರೆ', department_id: 5, sort_order: 4, deadline_days: 14 },
];

/**
 * Several statuses share a stage, so a stage alone does not identify a status.
 */
export const STATUSES = [
  { id: 1, name_en: 'Open', name_kn: 'ತೆರೆದಿದೆ', stage: 1, settable: 1 },
  { id: 2, name_en: 'Transferred', name_kn: 'ವರ್ಗಾಯಿಸಲಾಗಿದೆ', stage: 1, settable: 0 },
  { id: 3, name_en: 'In Progress', name_kn: 'ಪ್ರಗತಿಯಲ್ಲಿದೆ', stage: 3, settable: 1 },
  { id: 4, name_en: 'On Hold', name_kn: 'ತಡೆಹಿಡಿಯಲಾಗಿದೆ', stage: 3, settable: 1 },
  { id: 5, name_en: 'Resolved', name_kn: 'ಪರಿಹರಿಸಲಾಗಿದೆ', stage: 5, settable: 1 },
  { id: 6, name_en: 'Rejected', name_kn: 'ತಿರಸ್ಕರಿಸಲಾಗಿದೆ', stage: 5, settable: 1 },
  // set when the requester says a resolved complaint is not fixed
  { id: 7, name_en: 'Reopened', name_kn: 'ಮರುತೆರೆಯಲಾಗಿದೆ', stage: 1, settable: 0 },
];

// a central zone and eight around it, by compass direction
export const ZONES = [
  { id: 1, name_en: 'Central Zone', name_kn: 'ಕೇಂದ್ರ ವಲಯ' },
  { id: 2, name_en: 'East Zone', name_kn: 'ಪೂರ್ವ ವಲಯ' },
  { id: 3, name_en: 'Northeast Zone', name_kn: 'ಈಶಾನ್ಯ ವಲಯ' },
  { id: 4, name_en: 'North Zone', name_kn: 'ಉತ್ತರ ವಲಯ' },
  { id: 5, name_en: 'Northwest Zone', name_kn: 'ವಾಯುವ್ಯ ವಲಯ' },
  { id: 6, name_en: 'West Zone', name_kn: 'ಪಶ್ಚಿಮ ವಲಯ' },
  { id: 7, name_en: 'Southwest Zone', name_kn: 'ನೈಋತ್ಯ ವಲಯ' },
  { id: 8, name_en: 'South Zone', name_kn: 'ದಕ್ಷಿಣ ವಲಯ' },
  { id: 9, name_en: 'Southeast Zone', name_kn: 'ಆಗ್ನೇಯ ವಲಯ' },
];

/**
 * The ids returned must match the order of ZONES: 1 for the centre, then 2 to 9 counter-clockwise
 * from east.
 */
function zoneOf(row: number, col: number): number {
  // Offsets from the grid's middle, in cells. With 18 columns dx is never zero: it runs from -8.5
  // to 8.5.
  const dx = col - (COLUMNS - 1) / 2;
  // Rows count southwards, so the subtraction is turned round to make north positive.
  const dy = (ROWS - 1) / 2 - row;
  // Columns 6 to 11 and rows 3 to 7, a block of 30 wards.
  if (Math.abs(dx) <= 3 && Math.abs(dy) <= 2) return 1;
  // Rounding to the nearest eighth of a turn centres each sector on its compass direction. Row 0,
  // column 0 has dx -8.5 and dy 5, about 149.5 degrees, which gives 3 and so zone 5, Northwest.
  const sector = Math.round(Math.atan2(dy, dx) / (Math.PI / 4));
  // South gives negative sectors, and west can come out as 4 or -4; adding 8 before the remainder
  // folds both into 4, zone 6.
  return 2 + ((sector + 8) % 8);
}

export const ROAD_ZONES = [
  { id: 1, name_en: 'North Major Roads Zone', name_kn: 'ಉತ್ತರ ಪ್ರಮುಖ ರಸ್ತೆ ವಲಯ', department_id: 1 },
  { id: 2, name_en: 'South Major Roads Zone', name_kn: 'ದಕ್ಷಿಣ ಪ್ರಮುಖ ರಸ್ತೆ ವಲಯ', department_id: 1 },
  { id: 3, name_en: 'East Major Roads Zone', name_kn: 'ಪೂರ್ವ ಪ್ರಮುಖ ರಸ್ತೆ ವಲಯ', department_id: 1 },
  { id: 4, name_en: 'West Major Roads Zone', name_kn: 'ಪಶ್ಚಿಮ ಪ್ರಮುಖ ರಸ್ತೆ ವಲಯ', department_id: 1 },
];

// ward names: a first part and a second part, in both scripts
const FIRST: Array<[string, string]> = [
  ['Hosa', 'ಹೊಸ'],
  ['Hale', 'ಹಳೆ'],
  ['Kere', 'ಕೆರೆ'],
  ['Gudda', 'ಗುಡ್ಡ'],
  ['Mara', 'ಮರ'],
  ['Hoovina', 'ಹೂವಿನ'],
  ['Bande', 'ಬಂಡೆ'],
  ['Tota', 'ತೋಟ'],
  ['Hola', 'ಹೊಲ'],
  ['Gaali', 'ಗಾಳಿ'],
  ['Nadi', 'ನದಿ'],
  ['Bili', 'ಬಿಳಿ'],
  ['Kempu', 'ಕೆಂಪು'],
  ['Hasiru', 'ಹಸಿರು'],
  ['Chikka', 'ಚಿಕ್ಕ'],
  ['Dodda', 'ದೊಡ್ಡ'],
  ['Maavina', 'ಮಾವಿನ'],
  ['Huli', 'ಹುಲಿ'],
  ['Aane', 'ಆನೆ'],
  ['Navilu', 'ನವಿಲು'],
  ['Kallu', 'ಕಲ್ಲು'],
  ['Mannu', 'ಮಣ್ಣು'],
  ['Belli', 'ಬೆಳ್ಳಿ'],
  ['Chinna', 'ಚಿನ್ನ'],
  ['Surya', 'ಸೂರ್ಯ'],
  ['Chandra', 'ಚಂದ್ರ'],
  ['Tara', 'ತಾರಾ'],
  ['Sampige', 'ಸಂಪಿಗೆ'],
  ['Mallige', 'ಮಲ್ಲಿಗೆ'],
  ['Tavare', 'ತಾವರೆ'],
  ['Honne', 'ಹೊನ್ನೆ'],
  ['Ganga', 'ಗಂಗಾ'],
  ['Hunase', 'ಹುಣಸೆ'],
];
/**
 * The leading space belongs to the English part only: 'Hosa Nagar' but 'Hosahalli'.
 */
const SECOND: Array<[string, string]> = [
  ['halli', 'ಹಳ್ಳಿ'],
  ['pura', 'ಪುರ'],
  [' Nagar', 'ನಗರ'],
  ['palya', 'ಪಾಳ್ಯ'],
  ['kote', 'ಕೋಟೆ'],
  [' Pete', 'ಪೇಟೆ'],
];

/**
 * Wards run west to east, then north to south. Index 40 is row 2, column 4: id 41, 'Totapura',
 * zone 5, postcode 560041, latitude 13.01172 to 13.02372.
 */
export function wardRows() {
  const rows = [];
  for (let i = 0; i < WARD_COUNT; i++) {
    const row = Math.floor(i / COLUMNS); // 0 is the northernmost row
    const col = i % COLUMNS;
    const [fe, fk] = FIRST[i % FIRST.length];
    // Moves on only after all 33 first parts are used, so no pair repeats.
    const [se, sk] = SECOND[Math.floor(i / FIRST.length)];
    const maxLat = ORIGIN.lat + (ROWS - row) * CELL;
    rows.push({
      id: i + 1,
      name_en: fe + se,
      name_kn: fk + sk,
      zone_id: zoneOf(row, col),
      postcode: String(560001 + i),
      min_lat: round(maxLat - CELL),
      max_lat: round(maxLat),
      min_lng: round(ORIGIN.lng + col * CELL),
      max_lng: round(ORIGIN.lng + (col + 1) * CELL),
    });
  }
  return rows;
}

/**
 * Six decimals, about 0.1 m. Neighbouring wards compute their shared edge by different sums;
 * rounding removes the floating-point difference so the edges agree.
 */
const round = (x: number) => Math.round(x * 1e6) / 1e6;

/** the centre of a ward, a point the ward lookup finds in it */
export function wardCentre(ward: { min_lat: number; max_lat: number; min_lng: number; max_lng: number }) {
  return { lat: round((ward.min_lat + ward.max_lat) / 2), lng: round((ward.min_lng + ward.max_lng) / 2) };
}

/** writes the reference data once; false when the city has it already */
export async function seedReference(db: Kysely<Database>): Promise<boolean> {
  // One category row is enough to count as seeded, so later edits to the arrays above do not reach
  // a database that has it.
  const existing = await db.selectFrom('categories').select('id').limit(1).execute();
  if (existing.length) return false;
  // All or nothing: a failed insert rolls back the categories too, so the next call tries again.
  await db.transaction().execute(async (trx) => {
    // Rows that others point to go in first: departments before categories and road zones, zones
    // before wards.
    await trx.insertInto('departments').values(DEPARTMENTS).execute();
    await trx.insertInto('statuses').values(STATUSES).execute();
    await trx.insertInto('categories').values(CATEGORIES).execute();
    await trx.insertInto('zones').values(ZONES).execute();
    await trx.insertInto('road_zones').values(ROAD_ZONES).execute();
    await trx.insertInto('wards').values(wardRows()).execute();
  });
  return true;
}
