// How much one account may write in a while. Counted in the database, inside the write's own
// transaction, so that every service process, and every machine sharing one PostgreSQL database,
// sees one count; a refused write undoes its transaction, so it is not counted.
import { sql } from "kysely";
import { digest } from "../auth/secrets.ts";
import type { Q } from "../db/schema.ts";
import { tooMany } from "../errors.ts";

export interface WriteBudget {
  max: number;
  windowS: number;
}

/** Rows one account may write in a window: far above what a person logs, far below a flood. */
export const DEFAULT_WRITE_BUDGET: WriteBudget = { max: 2000, windowS: 600 };

// The process's setting (WRITES_PER_10_MIN), set by the service at start: every transaction needs it.
let budget = DEFAULT_WRITE_BUDGET;

export function setWriteBudget(b: WriteBudget): void {
  budget = b;
}

export const tooManyWrites = (waitS: number) =>
  tooMany(`Trop d'enregistrements en peu de temps pour ce compte. Réessaie dans ${Math.max(1, Math.ceil(waitS / 60))} min.`, waitS);

/** Counts `n` writes of the account; past the budget a 429 until its window ends. */
export async function chargeWrites(trx: Q, userId: number, n: number, now: number = Date.now() / 1000): Promise<void> {
  const end = now + budget.windowS;
  const { rows } = await sql<{ hits: number; expires: number }>`INSERT INTO signin_counters (key, hits, expires)
    VALUES (${digest(`writes:${userId}`)}, ${n}, ${end})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN signin_counters.expires <= ${now} THEN ${n} ELSE signin_counters.hits + ${n} END,
      expires = CASE WHEN signin_counters.expires <= ${now} THEN ${end} ELSE signin_counters.expires END
    RETURNING hits, expires`.execute(trx);
  const r = rows[0];
  if (r && Number(r.hits) > budget.max) throw tooManyWrites(Number(r.expires) - now);
}
