/** The logged-in user as the server sends it; the stored copy never holds a password. */
export interface CustomerRecord {
  token: string;
  login: string;
  name: string;
  email: string;
  password: string;
  birthday: string;
  /** 0 not given, 1 female, 2 male; forms hand over the text "1" or "2". */
  sex: number | string;
  avatar: string;
  /** Further fields from the server (instagram, referral_code, ...) stay in the record. */
  [field: string]: unknown;
}

export interface SettingsRecord {
  target: number;
  length: number;
  weight: number;
}

export interface PreferencesRecord {
  target: boolean;
  progress: boolean;
}

/** One row of table `data`: one calendar day. */
export interface DailyRecord {
  id?: number;
  date: string;
  target: number;
  length: number;
  weight: number;
  steps: number;
  bonus: number;
}

export const DATA_VERSION = '1.1';

export function emptyCustomer(): CustomerRecord {
  return { token: '', login: '', name: '', email: '', password: '', birthday: '', sex: 0, avatar: '' };
}

export function defaultSettings(): SettingsRecord {
  return { target: 6000, length: 70, weight: 70 };
}

export function defaultPreferences(): PreferencesRecord {
  return { target: true, progress: true };
}

/**
 * How far the application has taken the phone's count: every step up to `at` (ms since the
 * epoch) is recorded. `since` names the phone's count that was read then, by the moment it
 * counts from, and `counter` is what it held; null when no count is known at `at` (after a
 * catch-up over a time range). `running`: counting was on at `at`, so a later start catches up
 * from there; after a stop it does not, since the user stopped counting.
 */
export interface StepMark {
  at: number;
  since: number | null;
  counter: number;
  running: boolean;
}

/**
 * How far the application has taken Android's step ledger: per local day (YYYY-MM-DD), the
 * steps of the ledger's day already added to that day's record.
 */
export interface LedgerMark {
  days: Record<string, number>;
}

/** How far the day's steps are written to the phone's health store: `steps` of day `date`, up to `at` (ms). */
export interface HealthWriteMark {
  date: string;
  steps: number;
  at: number;
}

/** The keys of the key-value store and the value each holds. */
export interface KeyValueSchema {
  customerData: CustomerRecord;
  settingsData: SettingsRecord;
  preferencesData: PreferencesRecord;
  count: boolean;
  version: string;
  progress: number;
  last_token: string;
  /** How far the phone's own step counter has been recorded (phone shells only). */
  step_mark: StepMark;
  /** How far Android's step ledger has been recorded. */
  step_ledger_mark: LedgerMark;
  /** The Monday (date key) of the last week told back. */
  week_told: string;
  /** The week told back on Sunday evenings; absent counts as on. */
  week_notice: boolean;
  /** Where the day's steps come from: the phone's own counter, or the phone's health store (phone shells only). */
  steps_source: 'phone' | 'store';
  /** The user allowed writing the phone's steps to the health store. */
  health_write: boolean;
  /** What of the phone's steps is in the health store. */
  health_written: HealthWriteMark;
}

/** The share mark of a news item: "news17" for item 17. */
export type NewsMarkKey = `news${number}`;

export function newsMarkKey(id: number | string): NewsMarkKey {
  return `news${id}` as NewsMarkKey;
}
