import type { Generated } from 'kysely';

// row types of the city's own tables; user ids refer to the accounts side by value only

export interface ZoneTable {
  id: number;
  name_en: string;
  name_kn: string;
  /** a major-road zone belongs to the roads department instead of grouping wards */
  is_major_road: number;
  department_id: number | null;
}

export interface WardTable {
  id: number;
  name_en: string;
  name_kn: string;
  zone_id: number;
  postcode: string;
  /** bounding box of the ward; a position belongs to the first ward whose box holds it */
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

export interface CategoryTable {
  id: number;
  name_en: string;
  name_kn: string;
  department_id: number;
  photo_required: number;
  sort_order: number;
}

export interface StatusTable {
  id: number;
  name_en: string;
  name_kn: string;
  /** 1 open, 2 in progress, 3 resolved: the dashboard's columns */
  stage: number;
  /** 1 when an officer may set this status on a request */
  settable: number;
}

export interface OfficerJurisdictionTable {
  user_id: number;
  zone_id: number | null;
  department_id: number | null;
}

export interface OfficerWardTable {
  user_id: number;
  ward_id: number;
}

export interface RequestTable {
  id: Generated<number>;
  category_id: number;
  status_id: number;
  department_id: number;
  ward_id: number | null;
  /** set when the request was transferred to a major-road zone */
  road_zone_id: number | null;
  lat: number;
  lng: number;
  address: string;
  description: string;
  requester_user_id: number;
  requester_name: string;
  requester_mobile: string;
  photo_hash: string | null;
  /** hash of requester, category, position and description, for the resubmission check */
  fingerprint: string;
  created_at: number;
  updated_at: number;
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

export interface CityTables {
  zones: ZoneTable;
  wards: WardTable;
  departments: DepartmentTable;
  categories: CategoryTable;
  statuses: StatusTable;
  officer_jurisdictions: OfficerJurisdictionTable;
  officer_wards: OfficerWardTable;
  requests: RequestTable;
  comments: CommentTable;
  photos: PhotoTable;
}
