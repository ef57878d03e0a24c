// Counters with expiry in the database: one statement per change, so that parallel requests and
// several service processes sharing the database count every attempt exactly once.
import type { Db } from "../db/open.ts";
import { digest } from "./secrets.ts";

export interface Count {
  hits: number;
  /** seconds since the epoch at which the count starts again from zero */
  expires: number;
}

/** Expired rows are swept at most this often by each process. */
const SWEEP_S = 60;

/** What a key counts is never stored in the clear (addresses, e-mails, names). */
const rowKey = (key: string): string => digest(key);

export function makeCounters(db: Db) {
  let sweptAt = 0;

  async function sweep(now: number): Promise<void> {
    if (now - sweptAt < SWEEP_S) return;
    sweptAt = now;
    await db.deleteFrom("signin_counters").where("expires", "<=", now).execute();
  }

  return {
    /**
     * Adds one; an expired count starts again at one with a new window of `windowS`. `sliding`:
     * every hit moves the end of the window to `windowS` from now, so the count lasts until that
     * long has passed without one.
     */
    async hit(key: string, windowS: number, now: number, sliding = false): Promise<Count> {
      await sweep(now);
      const row = await db
        .insertInto("signin_counters")
        .values({ key: rowKey(key), hits: 1, expires: now + windowS })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet((eb) => ({
            hits: eb.case().when("signin_counters.expires", "<=", now).then(1).else(eb("signin_counters.hits", "+", 1)).end(),
            expires: sliding
              ? now + windowS
              : eb.case().when("signin_counters.expires", "<=", now).then(now + windowS).else(eb.ref("signin_counters.expires")).end(),
          })),
        )
        .returning(["hits", "expires"])
        .executeTakeFirstOrThrow();
      return { hits: Number(row.hits), expires: Number(row.expires) };
    },

    /** Takes one back (an attempt that turned out right). */
    async refund(key: string, now: number): Promise<void> {
      await db
        .updateTable("signin_counters")
        .set((eb) => ({ hits: eb("hits", "-", 1) }))
        .where("key", "=", rowKey(key))
        .where("hits", ">", 0)
        .where("expires", ">", now)
        .execute();
    },

    /** Sets the key live for `windowS` from now, whatever it held. */
    async mark(key: string, windowS: number, now: number): Promise<void> {
      await db
        .insertInto("signin_counters")
        .values({ key: rowKey(key), hits: 1, expires: now + windowS })
        .onConflict((oc) => oc.column("key").doUpdateSet({ hits: 1, expires: now + windowS }))
        .execute();
    },

    async live(key: string, now: number): Promise<boolean> {
      const row = await db
        .selectFrom("signin_counters")
        .select("key")
        .where("key", "=", rowKey(key))
        .where("expires", ">", now)
        .executeTakeFirst();
      return row !== undefined;
    },

    async clear(key: string): Promise<void> {
      await db.deleteFrom("signin_counters").where("key", "=", rowKey(key)).execute();
    },
  };
}

export type Counters = ReturnType<typeof makeCounters>;
