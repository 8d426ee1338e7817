import type { Generated } from 'kysely';

// row types of the city's own tables; user ids refer to the accounts side by value only

/** a group of wards under a zonal office */
export interface ZoneTable {
  id: number;
  name_en: string;
  name_kn: string;
}

export interface WardTable {
  id: number;
  name_en: string;
  name_kn: string;
  zone_id: number;
  postcode: string;
  /** boundary as a lat/lng box; boxes do not overlap */
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface DepartmentTable {
  id: number;
  name_en: string;
  name_kn: string;
}

/** a major-road zone, owned by the department that keeps the major roads */
export interface RoadZoneTable {
  id: number;
  name_en: string;
  name_kn: string;
  department_id: number;
}

export interface CategoryTable {
  id: number;
  name_en: string;
  name_kn: string;
  department_id: number;
  sort_order: number;
  /** days from lodging (or reopening) until the complaint is overdue */
  deadline_days: number;
}

export interface StatusTable {
  id: number;
  name_en: string;
  name_kn: string;
  /** the queue column a status counts in: 1 open, 3 in progress, 5 resolved */
  stage: number;
  /** 1 when an officer may choose it in a status update */
  settable: number;
}

/**
 * an officer's jurisdiction: a department (null: every department) and an area —
 * listed wards (officer_wards), else a zone, else a major-road zone, else the whole city
 */
export interface OfficerJurisdictionTable {
  user_id: number;
  department_id: number | null;
  zone_id: number | null;
  road_zone_id: number | null;
}

export interface OfficerWardTable {
  user_id: number;
  ward_id: number;
}

export interface RequestTable {
  id: Generated<number>;
  category_id: number;
  status_id: number;
  /** stage of status_id, kept beside it for the queue's indexes */
  stage: number;
  department_id: number;
  /** the ward that contains the position */
  ward_id: number;
  /** set while the request sits with a major-road zone; 0 otherwise */
  road_zone_id: number;
  lat: number;
  lng: number;
  address: string;
  description: string;
  /** 0 for a guest */
  requester_user_id: number;
  requester_name: string;
  requester_mobile: string;
  photo_hash: string | null;
  /** digest of requester, category, position and description, for the resubmission window */
  fingerprint: string;
  created_at: number;
  updated_at: number;
  /** 'en' or 'kn': the language it was lodged in */
  lang: Generated<string>;
  /** 1 while the requester wants its notices */
  notices: Generated<number>;
  due_at: Generated<number>;
  /** 0 with the ward, 1 raised to the zonal officer, 2 to the city */
  escalation: Generated<number>;
  reopen_count: Generated<number>;
  /** 1: reopened or escalated, first in the officer's list */
  priority: Generated<number>;
  resolved_at: number | null;
  confirmed_at: number | null;
  /** the device fix's accuracy in whole metres, as the app reported it; null when it sent none */
  fix_accuracy_m: number | null;
  /** 1 when the pin was moved by hand off the device's fix, 0 when not; null when the app sent nothing */
  pin_moved: number | null;
  /** 1 once the request counts in its cell's overdue column; only ever set under the row's lock */
  overdue_counted: Generated<number>;
}

/** one step of a request's history; the lodging itself is the request row */
export interface RequestEventTable {
  id: Generated<number>;
  request_id: number;
  kind: 'status' | 'transfer' | 'comment' | 'escalated' | 'reopened' | 'confirmed';
  at: number;
  /** 0: a guest, or the service itself (an escalation) */
  actor_user_id: number;
  actor_name: string;
  /** the officer's level then; 0 for a citizen or guest */
  actor_level: number;
  status_from: number | null;
  status_to: number | null;
  /** JSON: the place before and after a transfer, the level of an escalation */
  detail: string | null;
  comment_id: number | null;
}

export interface CommentTable {
  id: Generated<number>;
  request_id: number;
  status_id: number;
  text: string;
  author_user_id: number;
  author_name: string;
  photo_hash: string | null;
  created_at: number;
}

export interface PhotoTable {
  hash: string;
  bytes: number;
  created_at: number;
}

/**
 * queue counts kept up to date with every write, so the dashboard never scans requests. a cell's count
 * is the sum over its slots: each write picks a slot at random, so writes to one cell rarely wait on a lock
 */
export interface RequestCountTable {
  ward_id: number;
  road_zone_id: number;
  department_id: number;
  stage: number;
  slot: number;
  /** may be negative in one slot; only the sum is a count */
  n: number;
  /** of those, the requests past due whose mark (overdue_counted) is set; summed like n */
  overdue: Generated<number>;
}

/** a client's Idempotency-Key and the first answer given for it, kept for the configured hours */
export interface IdempotencyKeyTable {
  /** what the key was used for (the endpoint, or a caller's own name space) */
  scope: string;
  key: string;
  /** digest of the request's fields, to tell a retry from another request under the same key */
  body_hash: string;
  /** the answer body, as JSON text */
  answer: string;
  created_at: number;
}

export interface CityTables {
  zones: ZoneTable;
  wards: WardTable;
  departments: DepartmentTable;
  road_zones: RoadZoneTable;
  categories: CategoryTable;
  statuses: StatusTable;
  officer_jurisdictions: OfficerJurisdictionTable;
  officer_wards: OfficerWardTable;
  requests: RequestTable;
  comments: CommentTable;
  photos: PhotoTable;
  request_counts: RequestCountTable;
  request_events: RequestEventTable;
  idempotency_keys: IdempotencyKeyTable;
}
