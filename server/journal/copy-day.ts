// Copying a day's meals (all, or those of one meal type) onto another day.
import { createHash } from "node:crypto";
import type { Db } from "../db/open.ts";
import type { MealRow, User } from "../db/schema.ts";
import { HttpError, bad } from "../errors.ts";
import { BAD_DAY, isJournalDay, present, text } from "../../src/shared/journal-input.ts";
import { insertRow, writeCtx } from "./page-writes.ts";
import { lockedWrite } from "./transaction.ts";
import { jsonList } from "../../src/shared/stored-json.ts";

export const SAME_DAY = "Choisis un autre jour : on ne copie pas un jour sur lui-même.";
export const NOTHING_TO_COPY = "Aucun repas à copier pour ce jour.";

export interface CopyRequest {
  from: string;
  to: string;
  /** only meals of this type; null copies every meal */
  mealType: string | null;
}

export function copyRequest(body: Record<string, unknown>): CopyRequest {
  const { from, to } = body;
  if (!isJournalDay(from) || !isJournalDay(to)) throw bad(BAD_DAY);
  if (from === to) throw bad(SAME_DAY);
  return { from, to, mealType: present(body.meal_type) ? text(body.meal_type, 20) : null };
}

/** The uuid of the `i`-th copy made under a request key: the same request sent again names the same rows. */
export function copyUuid(key: string, i: number): string {
  const h = createHash("sha256").update(`${key}:${i}`).digest("hex");
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Writes a new meal on `to` for each meal of `from` (in the day's order, which the copies keep).
 * An empty selection writes nothing and is refused, so the page never reports a copy that did
 * not happen. With a request key (X-Row-Uuid), a copy sent again after a lost answer finds the
 * copies it made and writes nothing more; a day that would pass its meals is refused whole.
 */
export async function copyDay(db: Db, user: User, req: CopyRequest, key: string | null = null) {
  return lockedWrite(db, user.id, async (tx) => {
    let q = (await tx.db("meals"))
      .selectFrom("meals")
      .selectAll()
      .where("user_id", "=", user.id)
      .where("day", "=", req.from)
      .where("deleted", "=", 0);
    if (req.mealType !== null) q = q.where("meal_type", "=", req.mealType);
    const meals: MealRow[] = await q.orderBy("created").orderBy("rev").orderBy("id").execute();
    if (meals.length === 0) throw new HttpError(400, NOTHING_TO_COPY, { copied: 0, calories: 0 });
    // the transaction counted one write; each copy is one
    await tx.charge(meals.length - 1);
    const ctx = writeCtx();
    let calories = 0;
    for (const [i, m] of meals.entries()) {
      // A millisecond apart, so the copies sort in the source day's order.
      const row = await insertRow(
        tx,
        "meals",
        { day: req.to, meal_type: m.meal_type, title: m.title, note: m.note, items: jsonList(m.items), created: ctx.now + i / 1000 },
        key === null ? null : copyUuid(key, i),
        ctx,
      );
      calories += Number(row.calories);
    }
    return { ok: true, copied: meals.length, calories: Math.round(calories) };
  });
}
