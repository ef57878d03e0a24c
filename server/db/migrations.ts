// Schema migrations, applied in name order at every start.
import { sql, type Kysely, type Migration, type MigrationProvider } from "kysely";

/** Columns shared by every journal table; `id` is the `sid` the phone sees. */
function journal(db: Kysely<unknown>, table: string) {
  // The builder comes back without being executed: each caller chains its own columns and must end
  // with `execute()`, or no table is made. `rev`, `updated_at` and `seq` have no default, so an
  // insert that leaves one out fails. `uuid` is unique across the whole table, not per user. The
  // data export finds tombstones by the column name `deleted`, so a journal table that named it
  // otherwise would have its deleted rows exported.
  return db.schema
    .createTable(table)
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("uuid", "text", (c) => c.notNull().unique())
    .addColumn("rev", "integer", (c) => c.notNull())
    .addColumn("updated_at", "real", (c) => c.notNull())
    .addColumn("seq", "integer", (c) => c.notNull())
    .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0));
}

/**
 * `users` has to be created first, since the other tables refer to `users.id` and PostgreSQL
 * refuses a reference to a table that does not exist. Column types stay in SQLite's words here;
 * `postgresSchema` translates them on the other store.
 */
const init: Migration = {
  async up(db) {
    // Several accounts may have no address at once: a unique column takes any number of nulls on
    // both stores, while two equal addresses are refused. Flags are integers, 0 or 1, and
    // `features` and `modules` start as `{}` so that their text parses from the first read.
    await db.schema
      .createTable("users")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("email", "text", (c) => c.unique())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("password_hash", "text")
      .addColumn("pin_hash", "text")
      .addColumn("needs_setup", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("must_change", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("is_coach", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("goal", "integer", (c) => c.notNull().defaultTo(2000))
      .addColumn("goal_mode", "text", (c) => c.notNull().defaultTo("manual"))
      .addColumn("units", "text", (c) => c.notNull().defaultTo("kg"))
      .addColumn("weight_kg", "real")
      .addColumn("sex", "text")
      .addColumn("age", "integer")
      .addColumn("height_cm", "real")
      .addColumn("activity", "text")
      .addColumn("objective", "text")
      .addColumn("rate_pct", "real")
      .addColumn("prot_goal", "integer")
      .addColumn("carb_goal", "integer")
      .addColumn("fat_goal", "integer")
      .addColumn("features", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("modules", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("water_unit", "text", (c) => c.notNull().defaultTo("ml"))
      .addColumn("water_goal_ml", "real")
      .addColumn("change_seq", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created", "real", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("sessions")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("secret_hash", "text", (c) => c.notNull().unique())
      .addColumn("device_id", "text")
      .addColumn("label", "text")
      .addColumn("created", "real", (c) => c.notNull())
      .addColumn("last_used", "real", (c) => c.notNull())
      .addColumn("expires", "real", (c) => c.notNull())
      .execute();
    // Neither store indexes a foreign key by itself. Without this index, finding one user's
    // sessions, or cascading the deletion of a user, would scan the whole table.
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

    // The defaults let a meal be stored with little more than its day: absent amounts count as 0
    // and `items` is an empty JSON list, not null. `photo` is plain text without a foreign key, so
    // the database does not check that a photo of that name exists.
    await journal(db, "meals")
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("meal_type", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("items", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("calories", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("protein", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("carbs", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("fat", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("created", "real")
      .addColumn("photo", "text")
      .execute();

    // `ml` has no default, so an entry without an amount is refused instead of being counted as 0.
    await journal(db, "water")
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("ml", "real", (c) => c.notNull())
      .addColumn("label", "text", (c) => c.notNull().defaultTo("Eau"))
      .addColumn("created", "real")
      .execute();

    await journal(db, "weights")
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("kg", "real", (c) => c.notNull())
      .execute();

    // There is no `day` at this point; `0005_workout_day` adds it. `program_id` is a bare number,
    // as `programs` is only created in `0006_training`, so the database neither checks it nor
    // clears it when a programme goes.
    await journal(db, "workouts")
      .addColumn("program_id", "integer")
      .addColumn("session_index", "integer")
      .addColumn("name", "text")
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("started", "real")
      .addColumn("ended", "real")
      .addColumn("duration_s", "integer")
      .addColumn("volume_kg", "real")
      .addColumn("kcal_est", "real")
      .addColumn("updated", "real")
      .addColumn("data", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("state", "text", (c) => c.notNull().defaultTo("{}"))
      .execute();

    // `workout_id` has no foreign key either: removing a workout leaves its activity in place,
    // still holding the number. `ext_id` stays null for an activity without an outside identifier,
    // which the unique index below relies on.
    await journal(db, "activities")
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("minutes", "real")
      .addColumn("kcal_est", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("source", "text", (c) => c.notNull())
      .addColumn("ext_id", "text")
      .addColumn("workout_id", "integer")
      .addColumn("created", "real")
      .addColumn("same_as", "text")
      .execute();

    // The pair lets one account's changes after a given `seq` be read in order without touching
    // other accounts' rows. Index names share one namespace across tables, hence the table's name
    // in each: `meals_user_seq`, `water_user_seq`.
    for (const t of ["meals", "water", "weights", "workouts", "activities"]) {
      await db.schema.createIndex(`${t}_user_seq`).on(t).columns(["user_id", "seq"]).execute();
    }
    // `workouts` is left out because it has no `day` column yet; adding it to this list would make
    // the migration fail.
    for (const t of ["meals", "water", "weights", "activities"]) {
      await db.schema.createIndex(`${t}_user_day`).on(t).columns(["user_id", "day"]).execute();
    }
    // One live weight per day and one live activity per external id, per user.
    await db.schema
      .createIndex("weights_one_per_day")
      .on("weights")
      .columns(["user_id", "day"])
      .unique()
      .where(sql<boolean>`deleted = 0`)
      .execute();
    // Only live rows with an `ext_id` enter the index. For one user, a tombstone with `ext_id`
    // "a1" and a live row with "a1" can stand together, but a second live "a1" is refused, and so
    // is setting the tombstone's `deleted` back to 0. Rows with a null `ext_id` are not limited.
    await db.schema
      .createIndex("activities_one_per_ext")
      .on("activities")
      .columns(["user_id", "ext_id"])
      .unique()
      .where(sql<boolean>`deleted = 0 AND ext_id IS NOT NULL`)
      .execute();

    // The key is the pair, so two users may send the same `op_id` without meeting each other's
    // result, while a second plain insert of one user's `op_id` fails and leaves the first result
    // as it was.
    await db.schema
      .createTable("op_results")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("op_id", "text", (c) => c.notNull())
      .addColumn("result", "text", (c) => c.notNull())
      .addColumn("created", "real", (c) => c.notNull())
      .addPrimaryKeyConstraint("op_results_pk", ["user_id", "op_id"])
      .execute();
  },
};

/** Meal photos kept for their owner, and each account's analyses of the day. */
const photos: Migration = {
  async up(db) {
    // `name` is the key on its own, so a photo name is unique across all accounts. The cascade
    // removes rows only: a file on disk has to be deleted by the code that removes the account.
    await db.schema
      .createTable("photos")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("mime", "text", (c) => c.notNull())
      .addColumn("bytes", "integer", (c) => c.notNull())
      .addColumn("created", "real", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("photos_user").on("photos").column("user_id").execute();

    // One row per user and day. `count` has no default, so the day's first insert must give it,
    // and later ones have to update that row.
    await db.schema
      .createTable("ai_usage")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("ai_usage_pk", ["user_id", "day"])
      .execute();
  },
};

/** Favourites keep their own copy of a meal, so deleting the meal leaves them whole. */
const favorites: Migration = {
  async up(db) {
    // This is not a journal table: without `deleted` or `seq`, a removed favourite is really gone
    // and leaves no tombstone. It must exist before `favorite_meals`, which refers to it.
    await db.schema
      .createTable("favorites")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("meal_type", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("items", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("calories", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("protein", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("carbs", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("fat", "real", (c) => c.notNull().defaultTo(0))
      .addColumn("created", "real", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("favorites_user").on("favorites").column("user_id").execute();
    // The meals a favourite stands for: the one it was made from and those logged from it.
    await db.schema
      .createTable("favorite_meals")
      .addColumn("favorite_id", "integer", (c) => c.notNull().references("favorites.id").onDelete("cascade"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("meal_id", "integer", (c) => c.notNull().references("meals.id").onDelete("cascade"))
      .addPrimaryKeyConstraint("favorite_meals_pk", ["favorite_id", "meal_id"])
      .execute();
    // The primary key starts with `favorite_id`, so it cannot serve a search by meal; this index
    // does. The cascade on `meal_id` acts only when a meal's row is really deleted: marking it
    // `deleted = 1` keeps the link.
    await db.schema.createIndex("favorite_meals_meal").on("favorite_meals").columns(["user_id", "meal_id"]).execute();
  },
};

/** One decision on the adaptive goal per user and week (the week's Monday). */
const goalDecisions: Migration = {
  async up(db) {
    // A second decision for the same week conflicts with the key, so changing one means updating
    // its row. `previous` and `proposed` are required whichever decision was taken.
    await db.schema
      .createTable("goal_decisions")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("week", "text", (c) => c.notNull())
      .addColumn("decision", "text", (c) => c.notNull())
      .addColumn("previous", "integer", (c) => c.notNull())
      .addColumn("proposed", "integer", (c) => c.notNull())
      .addColumn("created", "real", (c) => c.notNull())
      .addPrimaryKeyConstraint("goal_decisions_pk", ["user_id", "week"])
      .execute();
  },
};

/** Sign-in counters live in the database, so that no flood of keys evicts them and every process sees them. */
const signinCounters: Migration = {
  async up(db) {
    // No column refers to `users`, so deleting an account leaves the counters alone.
    await db.schema
      .createTable("signin_counters")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("expires", "real", (c) => c.notNull())
      .execute();
    // Lets expired rows be found by time without reading every counter.
    await db.schema.createIndex("signin_counters_expires").on("signin_counters").column("expires").execute();
  },
};

/** The local day a workout ended: weeks, records and its activity count on the asker's day. */
const workoutDay: Migration = {
  async up(db) {
    // The column must accept null: rows already stored have no value for it, and SQLite refuses to
    // add a `NOT NULL` column without a default. Workouts recorded earlier therefore keep a null
    // day until something fills it.
    await db.schema.alterTable("workouts").addColumn("day", "text").execute();
  },
};

/** The training profile (health data in columns of their own, erased apart) and every programme made. */
const training: Migration = {
  async up(db) {
    // `user_id` is itself the primary key, which holds each user to one profile. `limitations`,
    // `parq` and `health_note` have empty defaults, so a profile can be stored without them.
    await db.schema
      .createTable("training_profiles")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("goal", "text", (c) => c.notNull())
      .addColumn("level", "text", (c) => c.notNull())
      .addColumn("days", "integer", (c) => c.notNull())
      .addColumn("duration", "integer", (c) => c.notNull())
      .addColumn("location", "text", (c) => c.notNull())
      .addColumn("equipment", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("prefs", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("limitations", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("parq", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("health_note", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("consent_at", "real")
      .addColumn("updated", "real", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("programs")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created", "real", (c) => c.notNull())
      .addColumn("updated", "real", (c) => c.notNull())
      .addColumn("data", "text", (c) => c.notNull())
      .execute();
    // With `id` second, a user's highest id, which is the current programme, is found at the end
    // of that user's range, without a sort.
    await db.schema.createIndex("programs_user").on("programs").columns(["user_id", "id"]).execute();
  },
};

/** A session's absolute end, whatever its use: renewal on use no longer keeps it for ever. */
const sessionEnds: Migration = {
  async up(db) {
    // Added as nullable because existing sessions have no value yet; the next statement fills
    // them. The column stays nullable in the database, so new sessions must be given `ends` by the
    // code that inserts them.
    await db.schema.alterTable("sessions").addColumn("ends", "real").execute();
    // Each existing session ends 365 days, or 31,536,000 seconds, after its creation: one created
    // at 1,700,000,000 ends at 1,731,536,000. Left null, `ends` would make every comparison with
    // the current time neither true nor false. The statement is raw SQL that both stores accept,
    // since `postgresSchema` rewrites only table creation and alteration.
    await sql`UPDATE sessions SET ends = created + ${365 * 86400}`.execute(db);
  },
};

/**
 * A deleted account's rows, kept as a backup for a number of days, then erased; and the phone
 * tokens it had, so that a phone still holding one learns that the account is gone.
 */
const accountArchives: Migration = {
  async up(db) {
    // There is deliberately no reference to `users`: a cascade would erase the archive along with
    // the account it keeps. `email` is not unique, so an address can be archived more than once.
    // `deleted` holds a time here, not the journals' 0 or 1.
    await db.schema
      .createTable("account_archives")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("email", "text")
      .addColumn("deleted", "real", (c) => c.notNull())
      .addColumn("erase_after", "real", (c) => c.notNull())
      .addColumn("data", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("account_archives_erase").on("account_archives").column("erase_after").execute();
    // The account's `sessions` rows vanish by cascade, so the hashes have to be copied here for a
    // token to be recognised afterwards. Only the hash and its expiry are kept, with no link to a
    // user.
    await db.schema
      .createTable("deleted_tokens")
      .addColumn("secret_hash", "text", (c) => c.primaryKey())
      .addColumn("expires", "real", (c) => c.notNull())
      .execute();
  },
};

/** Products looked up by barcode, shared by every account: the source is asked once per product and period. */
const barcodeCache: Migration = {
  async up(db) {
    // `code` is text because a number would drop leading zeros and merge different barcodes.
    await db.schema
      .createTable("barcode_cache")
      .addColumn("code", "text", (c) => c.primaryKey())
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("expires", "real", (c) => c.notNull())
      .execute();
  },
};

/** Deletion requests made without the app; the account's rows go with it, the others expire. */
const deletionRequests: Migration = {
  async up(db) {
    // `user_id` may be null, for an address that matches no account; the cascade never reaches
    // those rows, so they have to be removed by `expires`. `token_hash` is unique but may be null
    // on many rows, and `email` may repeat.
    await db.schema
      .createTable("deletion_requests")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("lang", "text", (c) => c.notNull())
      .addColumn("created", "real", (c) => c.notNull())
      .addColumn("expires", "real", (c) => c.notNull())
      .addColumn("token_hash", "text", (c) => c.unique())
      .addColumn("mailed", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex("deletion_requests_expires").on("deletion_requests").column("expires").execute();
  },
};

/** The devices that asked for the announcements of new versions, by their push service's address. */
const pushSubscriptions: Migration = {
  async up(db) {
    // `endpoint` is unique across all accounts, so a device that subscribes again, even under
    // another user, must update its existing row: a plain insert would fail.
    await db.schema
      .createTable("push_subscriptions")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("endpoint", "text", (c) => c.notNull().unique())
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("lang", "text", (c) => c.notNull())
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("created", "real", (c) => c.notNull())
      .addColumn("updated", "real", (c) => c.notNull())
      .execute();
    // `updated` comes second so that one user's devices can be read in order of their last update.
    await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").columns(["user_id", "updated"]).execute();
  },
};

/**
 * Kysely's migrator records each applied migration by its key. Renaming a key that has run makes
 * the migrator report an error, and editing its body changes nothing in databases that already
 * have it: a schema change needs a new entry.
 */
export const migrations: MigrationProvider = {
  // Keys are ordered as text, so the zero padding matters: "2_x" would sort after
  // "0011_push_subscriptions". The two "0003" entries are distinct because the whole key counts,
  // and `0003_favorites` runs first. A new key must sort after the last one, since by default the
  // migrator refuses an entry placed before those already applied.
  async getMigrations() {
    return {
      "0001_init": init,
      "0002_photos": photos,
      "0003_favorites": favorites,
      "0003_goal_decisions": goalDecisions,
      "0004_signin_counters": signinCounters,
      "0005_workout_day": workoutDay,
      "0006_training": training,
      "0007_session_ends": sessionEnds,
      "0008_account_archives": accountArchives,
      "0009_barcode_cache": barcodeCache,
      "0010_deletion_requests": deletionRequests,
      "0011_push_subscriptions": pushSubscriptions,
    };
  },
};
