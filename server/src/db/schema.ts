// Row types of the server's tables. Times are ms since the epoch.

export interface AccountTable {
  id: string;
  /** null for a guest account */
  mobile: string | null;
  /** a guest whose records moved into a phone account at login: its later writes follow them there */
  merged_into: string | null;
  created_at: number;
}

export interface AccessTokenTable {
  token_hash: string;
  account_id: string;
  expires_at: number;
}

export interface RefreshTokenTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  /** set once the token has been exchanged; a later exchange outside the grace window is a replay */
  used_at: number | null;
  grace_until: number | null;
  /** the pair issued for it, sealed with a key derived from the token itself */
  grace_pair: string | null;
}

export interface SmsCodeTable {
  /** keyed hash of the mobile number */
  number_key: string;
  /** keyed hash of who asked: the account of the app's token, or the client address */
  requester_key: string;
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  failed_count: number;
}

export interface SmsDailyTable {
  /** "n:" + number key or "c:" + client key */
  counter_key: string;
  day: number;
  count: number;
}

export interface FetalTable {
  account_id: string;
  fetal_id: number;
  state: number;
  date: number;
  start_time: number;
  end_time: number;
  create_at: number;
}

export interface FetalActionTable {
  account_id: string;
  fetal_id: number;
  click_time: number;
  create_at: number;
}

/** One launch report; rows are only ever added (and dropped after a year). */
export interface LaunchTable {
  launch_id: string;
  user_id: string;
  launched_at: number;
  app_channel: string;
  app_version_name: string;
  app_version_code: number;
  platform: string;
  platform_manufacturer: string;
  platform_brand: string;
  platform_model: string;
  platform_version: string;
}

export interface AnnouncementTable {
  announce_id: number;
  subject: string;
  body: string;
  url: string;
  /** 1 while shown */
  active: number;
  created_at: number;
}

export interface AppVersionTable {
  app_version_id: number;
  platform: string;
  version_code: number;
  content: string;
  force_update: number;
  download_url: string;
  created_at: number;
}

export interface LessonTable {
  slug: string;
  position: number;
  title: string;
  summary: string;
  /** JSON text of the lesson's sections */
  content: string;
  /** name of a drawn picture, or null when thumbnail_url is set */
  picture: string | null;
  thumbnail_url: string | null;
  created_at: number;
}

/** One rate-limit counter: a keyed hash of the route and the address, and its current window. */
export interface RateLimitTable {
  limit_key: string;
  window_start: number;
  hits: number;
}

export interface Database {
  account: AccountTable;
  access_token: AccessTokenTable;
  refresh_token: RefreshTokenTable;
  sms_code: SmsCodeTable;
  sms_daily: SmsDailyTable;
  fetal: FetalTable;
  fetal_action: FetalActionTable;
  launch: LaunchTable;
  announcement: AnnouncementTable;
  app_version: AppVersionTable;
  lesson: LessonTable;
  rate_limit: RateLimitTable;
}
