// Table shapes of the service's database, as Kysely sees them.
import type { Generated, Kysely, Selectable } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  /** trimmed, lower case; null for a legacy profile not yet set up */
  email: string | null;
  name: string;
  password_hash: string | null;
  pin_hash: string | null;
  needs_setup: Generated<number>;
  must_change: Generated<number>;
  is_coach: Generated<number>;
  goal: Generated<number>;
  goal_mode: Generated<string>;
  units: Generated<string>;
  weight_kg: number | null;
  sex: string | null;
  age: number | null;
  height_cm: number | null;
  activity: string | null;
  objective: string | null;
  rate_pct: number | null;
  prot_goal: number | null;
  carb_goal: number | null;
  fat_goal: number | null;
  /** JSON record of feature name to boolean */
  features: Generated<string>;
  /** JSON record of module name to boolean */
  modules: Generated<string>;
  water_unit: Generated<string>;
  /** null: automatic goal from the weight */
  water_goal_ml: number | null;
  /** the user's change sequence: last value given to a journal change */
  change_seq: Generated<number>;
  created: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** "cookie" (browser) or "token" (phone) */
  kind: string;
  /** SHA-256 of the secret, hex */
  secret_hash: string;
  device_id: string | null;
  label: string | null;
  created: number;
  last_used: number;
  /** end of its inactivity window, moved on by each use up to `ends` */
  expires: number;
  /** absolute end, fixed at sign-in */
  ends: number;
}

/** Columns every journal row has. */
export interface JournalBase {
  id: Generated<number>;
  user_id: number;
  uuid: string;
  rev: number;
  updated_at: number;
  seq: number;
  deleted: number;
}

export interface MealsTable extends JournalBase {
  day: string;
  meal_type: string;
  title: string;
  note: string;
  items: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  created: number | null;
  photo: string | null;
}

export interface WaterTable extends JournalBase {
  day: string;
  ml: number;
  label: string;
  created: number | null;
}

export interface WeightsTable extends JournalBase {
  day: string;
  kg: number;
}

export interface WorkoutsTable extends JournalBase {
  program_id: number | null;
  session_index: number | null;
  name: string | null;
  status: string;
  started: number | null;
  ended: number | null;
  duration_s: number | null;
  volume_kg: number | null;
  kcal_est: number | null;
  updated: number | null;
  /** local day the workout ended, as the asker named it */
  day: string | null;
  data: string;
  state: string;
}

export interface ActivitiesTable extends JournalBase {
  day: string;
  kind: string;
  title: string;
  minutes: number | null;
  kcal_est: number;
  source: string;
  ext_id: string | null;
  workout_id: number | null;
  created: number | null;
  same_as: string | null;
}

export interface OpResultsTable {
  user_id: number;
  op_id: string;
  /** JSON of the first answer given to the operation */
  result: string;
  created: number;
}

export interface PhotosTable {
  /** random file name under the data folder's photos/ */
  name: string;
  user_id: number;
  /** media type read from the bytes */
  mime: string;
  bytes: number;
  created: number;
}

export interface AiUsageTable {
  user_id: number;
  /** the service's day key */
  day: string;
  /** analyses asked of the provider that day */
  count: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  meal_type: string;
  title: string;
  /** JSON list of foods, copied from the meal */
  items: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  created: number;
}

export interface FavoriteMealsTable {
  favorite_id: number;
  user_id: number;
  meal_id: number;
}

export interface GoalDecisionsTable {
  user_id: number;
  /** day key of the week's Monday */
  week: string;
  /** "acceptee" or "ignoree" */
  decision: string;
  previous: number;
  proposed: number;
  created: number;
}

/** Sign-in attempts and known addresses, each under the SHA-256 of what it counts. */
/** A product found by its barcode in the outside product database, kept until `expires`. */
export interface BarcodeCacheTable {
  code: string;
  /** the product answer as JSON, without `cached` */
  data: string;
  /** seconds since the epoch */
  expires: number;
}

export interface SigninCountersTable {
  key: string;
  hits: number;
  /** seconds since the epoch; an expired row counts as absent */
  expires: number;
}

/** One per user; the health columns are kept only with the user's consent. */
export interface TrainingProfilesTable {
  user_id: number;
  goal: string;
  level: string;
  days: number;
  duration: number;
  location: string;
  /** JSON list of equipment keys */
  equipment: string;
  /** JSON record: avoid (exercise keys), cardio (boolean) */
  prefs: string;
  /** JSON list of limitation keys */
  limitations: Generated<string>;
  /** JSON list of booleans, one per readiness question */
  parq: Generated<string>;
  health_note: Generated<string>;
  /** seconds since the epoch of the consent that keeps the health columns; null without */
  consent_at: number | null;
  updated: number;
}

/** Every programme a user was given; the one with the highest id is the current one. */
export interface ProgramsTable {
  id: Generated<number>;
  user_id: number;
  created: number;
  updated: number;
  /** JSON of the programme */
  data: string;
}

/** The rows of a deleted account, kept until `erase_after`. */
export interface AccountArchivesTable {
  id: Generated<number>;
  email: string | null;
  deleted: number;
  erase_after: number;
  /** JSON record of table name to the account's rows */
  data: string;
}

/** Hashes of the phone tokens of deleted accounts, until they would have expired. */
export interface DeletedTokensTable {
  secret_hash: string;
  expires: number;
}

/** A deletion asked for without the app; `token_hash` is the hash of its mailed link's secret. */
export interface DeletionRequestsTable {
  id: Generated<number>;
  /** the account with the address, null when none has it */
  user_id: number | null;
  email: string;
  message: string;
  lang: string;
  created: number;
  expires: number;
  token_hash: string | null;
  mailed: number;
}

/** A device's push subscription: where its push service takes messages, and the keys to encrypt them. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** the device's P-256 public key and its 16-byte secret, base64url as the browser gave them */
  p256dh: string;
  auth: string;
  /** the language the device's announcements are sent in ("fr" or "en") */
  lang: string;
  /** "Android", "iPhone" or "Navigateur", as the page names the device */
  label: string;
  created: number;
  updated: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  meals: MealsTable;
  water: WaterTable;
  weights: WeightsTable;
  workouts: WorkoutsTable;
  activities: ActivitiesTable;
  op_results: OpResultsTable;
  photos: PhotosTable;
  ai_usage: AiUsageTable;
  favorites: FavoritesTable;
  favorite_meals: FavoriteMealsTable;
  goal_decisions: GoalDecisionsTable;
  signin_counters: SigninCountersTable;
  barcode_cache: BarcodeCacheTable;
  training_profiles: TrainingProfilesTable;
  programs: ProgramsTable;
  account_archives: AccountArchivesTable;
  deleted_tokens: DeletedTokensTable;
  deletion_requests: DeletionRequestsTable;
  push_subscriptions: PushSubscriptionsTable;
}

/** The database or one of its transactions: what a statement runs on. */
export type Q = Kysely<Database>;

export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type PhotoRow = Selectable<PhotosTable>;
export type MealRow = Selectable<MealsTable>;
export type WaterRow = Selectable<WaterTable>;
export type WeightRow = Selectable<WeightsTable>;
export type WorkoutRow = Selectable<WorkoutsTable>;
export type ActivityRow = Selectable<ActivitiesTable>;
export type FavoriteRow = Selectable<FavoritesTable>;
