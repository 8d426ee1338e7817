// the demo city: reference data, four accounts with generated passwords, and a few dozen complaints
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import { createUser, generatePassword } from '../accounts';
import { setJurisdiction, type JurisdictionInput } from '../city/jurisdictionSetup';
import { recordEvent } from '../city/repository';
import { insertComment, insertPhoto, insertRequest, moveRequest, findRequest, setFollowUp } from '../city/repository';
import type { Database } from '../db/database';
import type { Photos } from '../photos/photos';
import { CATEGORIES, STATUSES, seedReference, wardCentre, wardRows } from './city';

/**
 * The password here is the generated plain text, which createUser also received. It leaves the
 * seed through these objects, so whatever holds the list can log in as the demo accounts.
 */
export interface DemoLogin {
  role: string;
  username: string;
  password: string;
  fullName: string;
  officerLevel: number;
  userId: number;
}

/**
 * Each name is both the stem of a .jpg under ./photos and the key its hash gets in `hashes`. That
 * map is keyed by plain string, so the compiler will not notice a name dropped here that a
 * complaint still uses.
 */
const PHOTOS = ['pothole', 'garbage', 'streetlight', 'resolved'] as const;
const photoFile = (name: (typeof PHOTOS)[number]) => new URL(`./photos/${name}.jpg`, import.meta.url);

// the ward officer's three wards sit at the centre of the city; the zonal officer has their zone
export const DEMO_WARDS = [99, 100, 101];

/**
 * Order matters: the seed looks for entry 0 to learn whether it has run, and uses entry 0 as the
 * citizen and entry 1 as the officer who writes the updates. The zonal officer has no jurisdiction
 * here because the zone id comes from the ward rows at run time.
 */
const ACCOUNTS: Array<{
  role: string;
  username: string;
  fullName: string;
  email: string;
  mobile: string;
  officerLevel: number;
  jurisdiction?: JurisdictionInput;
}> = [
  {
    role: 'citizen',
    username: 'asha',
    fullName: 'Asha Rao',
    email: 'asha@example.com',
    mobile: '9876500001',
    officerLevel: 0,
  },
  {
    role: 'ward officer',
    username: 'ravi',
    fullName: 'Ravi Kumar',
    email: 'ravi@example.com',
    mobile: '9876500002',
    officerLevel: 1,
    jurisdiction: { wards: DEMO_WARDS },
  },
  {
    role: 'zonal officer',
    username: 'meena',
    fullName: 'Meena Shetty',
    email: 'meena@example.com',
    mobile: '9876500003',
    officerLevel: 5,
  },
  {
    role: 'level-7 officer',
    username: 'prakash',
    fullName: 'Prakash Gowda',
    email: 'prakash@example.com',
    mobile: '9876500004',
    officerLevel: 7,
    jurisdiction: {},
  },
];

/**
 * Keyed by category id and indexed with i % 3, so each category the loop uses needs an entry with
 * at least three texts.
 */
const DESCRIPTIONS: Record<number, string[]> = {
  1: [
    'Deep pothole in the middle of the road, two-wheelers swerve around it',
    'Road surface broken near the bus stop',
    'Pothole filled with water after the rain',
  ],
  2: [
    'Garbage not collected for a week',
    'Waste dumped on the footpath near the park',
    'Overflowing bin beside the market',
  ],
  3: [
    'Street light not working for three nights',
    'Light pole flickering all night',
    'Whole stretch of street lights off',
  ],
  4: [
    'Fallen tree branch blocking the footpath',
    'Open manhole cover near the school',
    'Stray cattle on the main road every evening',
  ],
};

/** seeds the demo city once; the logins come back only from the run that created them */
export async function seedDemoCity(
  db: Kysely<Database>,
  photos: Photos,
  now = Date.now(),
): Promise<{ seeded: boolean; logins: DemoLogin[] }> {
  const fresh = await seedReference(db);
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', ACCOUNTS[0].username)
    .executeTakeFirst();
  // Both conditions must hold to stop: when the reference data was already there but the first
  // account is not, the run goes on and creates the accounts and complaints.
  if (!fresh && existing) return { seeded: false, logins: [] };

  // Looked up by position as ward number minus one (ward 99 is wards[98]), so the rows must stay
  // in ward order without gaps.
  const wards = wardRows();
  const logins: DemoLogin[] = [];
  for (const a of ACCOUNTS) {
    const password = generatePassword();
    const userId = await createUser(db, {
      username: a.username,
      fullName: a.fullName,
      email: a.email,
      mobile: a.mobile,
      password,
      officerLevel: a.officerLevel,
    });
    // The zone is the one holding ward 99. An empty object is truthy, so the level-7 officer still
    // goes through setJurisdiction, while the citizen's undefined skips it.
    const jurisdiction = a.role === 'zonal officer' ? { zoneId: wards[DEMO_WARDS[0] - 1].zone_id } : a.jurisdiction;
    if (jurisdiction) await setJurisdiction(db, userId, jurisdiction);
    logins.push({
      role: a.role,
      username: a.username,
      password,
      fullName: a.fullName,
      officerLevel: a.officerLevel,
      userId,
    });
  }
  const citizen = logins[0];
  const officer = logins[1];

  const hashes: Record<string, string> = {};
  // Photos are stored before the complaints because their rows and the closing comments refer to
  // these hashes.
  for (const name of PHOTOS) {
    const bytes = fs.readFileSync(photoFile(name));
    const stored = await photos.save(bytes);
    hashes[name] = stored.hash;
    await insertPhoto(db, stored.hash, stored.bytes, now);
  }

  // 36 complaints: mostly in the ward officer's wards, a few across the zone and the city
  const places = [...DEMO_WARDS, ...DEMO_WARDS, 82, 83, 117, 118, 5, 60, 150, 198];
  // Status ids, looked up in STATUSES below. The twelve entries repeat three times over 36
  // complaints, and the four 1s leave twelve complaints as they were filed.
  const stages = [1, 1, 3, 5, 1, 3, 4, 2, 6, 1, 5, 3];
  for (let i = 0; i < 36; i++) {
    const category = CATEGORIES[i % 4];
    const ward = wards[places[i % places.length] - 1];
    const centre = wardCentre(ward);
    // Shifts the point from the ward centre by up to 0.0022 degrees of latitude and 0.0027 of
    // longitude, so complaints in one ward do not pile up on one spot; i = 7 gives 0 and -0.0027.
    // Rounding keeps six decimals.
    const lat = Math.round((centre.lat + ((i % 5) - 2) * 0.0011) * 1e6) / 1e6;
    const lng = Math.round((centre.lng + ((i % 7) - 3) * 0.0009) * 1e6) / 1e6;
    // Complaints are 17 hours apart, oldest first: i = 0 is 612 hours old and i = 35 is 17. The
    // updates below add at most 10 hours, so none lands after `now`.
    const created = now - (36 - i) * 17 * 3600 * 1000;
    const byCitizen = i % 3 === 0;
    const photo =
      category.id === 1
        ? hashes.pothole
        : category.id === 2
          ? hashes.garbage
          : category.id === 3 && i % 2
            ? hashes.streetlight
            : null;
    // Every complaint starts at status 1 and reaches its target through moveRequest, so its
    // history matches its state. An invented requester's number is padded to ten digits: i = 1
    // gives 9845000010.
    const id = await insertRequest(db, {
      category_id: category.id,
      status_id: 1,
      stage: 1,
      department_id: category.department_id,
      ward_id: ward.id,
      road_zone_id: 0,
      lat,
      lng,
      address: `${ordinal((i % 40) + 1)} Cross, Ward ${ward.id} ${ward.name_en}`,
      description: DESCRIPTIONS[category.id][i % 3],
      requester_user_id: byCitizen ? citizen.userId : 0,
      requester_name: byCitizen ? citizen.fullName : ['Kiran', 'Lakshmi', 'Suresh'][i % 3],
      requester_mobile: byCitizen ? '9876500001' : `98450${String(10000 + (i % 5)).slice(1)}0`.slice(0, 10),
      photo_hash: photo,
      fingerprint: `demo-${i}`,
      created_at: created,
      updated_at: created,
      due_at: created + category.deadline_days * 24 * 3600 * 1000,
    });
    const target = STATUSES.find((s) => s.id === stages[i % stages.length]) ?? STATUSES[0];
    if (target.id === 1) continue;
    // Statuses 5 and 6 pass through an intermediate step first, so they get two updates, 5 and 10
    // hours after filing; other targets get one.
    const steps = target.id === 5 || target.id === 6 ? [STATUSES[2], target] : [target];
    let at = created;
    for (const step of steps) {
      at += 5 * 3600 * 1000;
      // Read again at each step, so that the move and the event's status_from start from what the
      // previous step left.
      const before = await findRequest(db, id);
      if (before) await moveRequest(db, before, { status_id: step.id, stage: step.stage }, at);
      if (step.id === 5) await setFollowUp(db, id, { resolved_at: at });
      // Inserted before the event, which stores this comment's id.
      const commentId = await insertComment(db, {
        request_id: id,
        status_id: step.id,
        text:
          step.id === 3
            ? 'Work order issued to the ward contractor'
            : step.id === 5
              ? 'Repaired and inspected'
              : step.id === 2
                ? 'Sent to the department responsible'
                : step.id === 6
                  ? 'Duplicate of an earlier complaint'
                  : 'Waiting for material',
        author_user_id: officer.userId,
        author_name: officer.fullName,
        photo_hash: step.id === 5 ? hashes.resolved : null,
        created_at: at,
      });
      await recordEvent(db, {
        request_id: id,
        kind: 'status',
        at,
        actor_user_id: officer.userId,
        actor_name: officer.fullName,
        actor_level: officer.officerLevel,
        status_from: before?.status_id ?? 1,
        status_to: step.id,
        comment_id: commentId,
      });
    }
  }
  return { seeded: true, logins };
}

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st */
export function ordinal(n: number): string {
  // The last two digits are tested before the last one: 111 gives 11 and so "th", while 21 falls
  // through to its final 1 and gets "st".
  const tens = n % 100;
  const suffix =
    tens >= 11 && tens <= 13 ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th');
  return `${n}${suffix}`;
}
