// Every table that holds an account's rows, in one list: the account deletion removes them in this
// order (rows that point at others first, the account itself last) and the export reads them.
// A new table holding an account's rows is one more entry here; tests/server/account-tables.test.ts
// fails until it is.
import type { Database } from "./db/schema.ts";

export interface AccountTable {
  table: keyof Database & string;
  /** the column holding the account's id */
  owner: string;
  /**
   * The export's member holding these rows, or null with the reason they are left out (sign-in
   * secrets, bookkeeping of the service).
   */
  export: string | null;
}

export const ACCOUNT_TABLES: readonly AccountTable[] = [
  { table: "favorite_meals", owner: "user_id", export: "favoris" },
  { table: "favorites", owner: "user_id", export: "favoris" },
  { table: "goal_decisions", owner: "user_id", export: "decisions_objectif" },
  { table: "meals", owner: "user_id", export: "repas" },
  { table: "water", owner: "user_id", export: "hydratation" },
  { table: "weights", owner: "user_id", export: "pesees" },
  { table: "activities", owner: "user_id", export: "entrainement" },
  { table: "workouts", owner: "user_id", export: "entrainement" },
  { table: "photos", owner: "user_id", export: "photos" },
  // the training profile, health data included (kept only with the user's consent)
  { table: "training_profiles", owner: "user_id", export: "profil_entrainement" },
  // the current programme and every earlier one
  { table: "programs", owner: "user_id", export: "programmes" },
  // the day's count of analyses asked of the AI provider
  { table: "ai_usage", owner: "user_id", export: null },
  // the answers already given to a phone's operations, so that a push sent twice applies once
  { table: "op_results", owner: "user_id", export: null },
  // browser sessions and phone tokens: hashes of sign-in secrets
  { table: "sessions", owner: "user_id", export: null },
  // deletion requests made without the app: bookkeeping of the service, gone with the account
  { table: "deletion_requests", owner: "user_id", export: null },
  // the devices' push addresses and keys for the announcements: left out of the backup too
  { table: "push_subscriptions", owner: "user_id", export: null },
  { table: "users", owner: "id", export: "profil" },
];

/**
 * Tables that hold no live account's rows, each with why; every other table of the database must
 * be in the list above.
 */
export const NOT_ACCOUNT_TABLES: Readonly<Record<string, string>> = {
  account_archives: "backups of deleted accounts, erased after their days by the service",
  deleted_tokens: "hashes of deleted accounts' phone tokens, so that their phones learn the account is gone",
  barcode_cache: "products of the public product database looked up by barcode, shared by every account and naming none",
  signin_counters: "counts of sign-in attempts, uploads and writes under hashes of addresses, e-mails and account numbers, expiring on their own",
};
