// The end-of-session checks: what the pages were told against what the service and the phones hold.
import { createHash } from "node:crypto";
import type { Table } from "./actions.ts";
import { TABLES } from "./actions.ts";
import { EMAIL, setTags, type World } from "./world.ts";
import { dayAnswer } from "../../server/journal/answers.ts";
import { rotationOf } from "../support/training-sides.ts";

type Rec = Record<string, unknown>;

/**
 * Entries are sentences ready to print. The harness sums the list lengths, so a single entry in
 * any list fails the session.
 */
export interface Findings {
  /** confirmed writes (or deletes) the service does not show */
  lost: string[];
  /** one write showing as more than one row, on the service or on a phone */
  duplicated: string[];
  /** phones whose rows differ from the service's, or whose outbox is not empty */
  divergent: string[];
}

/**
 * One decimal for both sides: 12.34 gives 12.3. Null becomes 0, while undefined becomes NaN, which
 * JSON.stringify later writes as null.
 */
const r1 = (v: unknown) => Math.round(Number(v) * 10) / 10;

/** A row reduced to what both sides must agree on, whichever side it comes from. */
function canon(t: Table, r: Rec): Rec {
  // Rows are compared as JSON text, so both sides must pass through this function to get the same
  // keys in the same order.
  const base = { uuid: r.uuid, sid: r.sid, rev: r.rev, day: r.day };
  if (t === "meals") {
    // The items are parsed and written again so that spacing in the stored JSON doesn't count as a
    // difference; the order of keys inside an item still does.
    return {
      ...base, meal_type: r.meal_type, title: r.title, note: r.note,
      items: JSON.stringify(JSON.parse(String(r.items))), calories: r1(r.calories),
    };
  }
  if (t === "water") return { ...base, ml: r1(r.ml), label: r.label };
  return { ...base, kg: Number(r.kg) };
}

/**
 * Neither query orders its rows, and the hash depends on order, so both sides are sorted by uuid
 * first.
 */
const byUuid = (a: Rec, b: Rec) => String(a.uuid).localeCompare(String(b.uuid));
const hash = (rows: Rec[]) => createHash("sha256").update(JSON.stringify(rows)).digest("hex");

/** The service's live rows of the account, as the phones should hold them. */
async function serviceRows(w: World): Promise<Record<Table, Rec[]>> {
  const db = w.svc.service.db;
  const user = await db.selectFrom("users").select("id").where("email", "=", EMAIL).executeTakeFirstOrThrow();
  const out = {} as Record<Table, Rec[]>;
  for (const t of TABLES) {
    const rows = (await db.selectFrom(t).selectAll().where("user_id", "=", user.id).where("deleted", "=", 0).execute()) as Rec[];
    // The service's own id takes the place of sid, the column under which a phone row carries it.
    out[t] = rows.map((r) => canon(t, { ...r, sid: r.id })).sort(byUuid);
  }
  return out;
}

/**
 * No filter on deletion here, unlike the service's side: a row the phone still keeps after the
 * service marked it deleted shows up as a difference.
 */
function phoneRows(w: World, i: number): Record<Table, Rec[]> {
  const raw = w.phones[i]!.db.raw;
  const out = {} as Record<Table, Rec[]>;
  for (const t of TABLES) out[t] = (raw.prepare(`SELECT * FROM ${t}`).all() as Rec[]).map((r) => canon(t, r)).sort(byUuid);
  return out;
}

/** The name a row carries for the write that made it. */
function tagOf(t: Table, r: Rec): string {
  if (t === "meals") return String(r.title);
  if (t === "water") return String(r.label);
  // Weights are named by day alone, so two live weight rows for one day count as a duplicate even
  // if their values differ.
  return `weights:${String(r.day)}`;
}

function repeated(t: Table, rows: Rec[]): string[] {
  const n = new Map<string, number>();
  for (const r of rows) n.set(tagOf(t, r), (n.get(tagOf(t, r)) ?? 0) + 1);
  return [...n].filter(([, c]) => c > 1).map(([tag, c]) => `${tag} ×${c}`);
}

/**
 * Pairs rows by uuid, then compares their whole JSON text, so a change of rev alone is reported as
 * well.
 */
function differences(mine: Rec[], theirs: Rec[]): string[] {
  const a = new Map(mine.map((r) => [String(r.uuid), JSON.stringify(r)]));
  const b = new Map(theirs.map((r) => [String(r.uuid), JSON.stringify(r)]));
  const out: string[] = [];
  for (const [u, r] of a) if (!b.has(u)) out.push(`only on the phone: ${r}`);
  for (const [u, r] of b) if (!a.has(u)) out.push(`only on the service: ${r}`);
  for (const [u, r] of a) if (b.has(u) && b.get(u) !== r) out.push(`phone ${r} / service ${b.get(u)}`);
  return out;
}

/**
 * Both statuses count as finished, but only "terminee" counts towards the rotation below.
 */
const FINISHED = ["terminee", "interrompue"];

/**
 * Workouts: every one a page was told it ended is finished on the service, with each set a page was
 * told it saved; a finished workout with calories has one activity, counted once in its day's
 * balance; a completed one moved the rotation once; every phone holds the service's workouts and
 * activities, no provisional estimate left.
 */
async function inspectTraining(w: World, f: Findings): Promise<void> {
  const db = w.svc.service.db;
  const user = await db.selectFrom("users").select("id").where("email", "=", EMAIL).executeTakeFirstOrThrow();
  const rows = await db.selectFrom("workouts").selectAll().where("user_id", "=", user.id).where("deleted", "=", 0).execute();
  const acts = await db.selectFrom("activities").selectAll().where("user_id", "=", user.id).where("deleted", "=", 0).execute();
  for (const t of w.ledger.trainings) {
    const row = rows.find((r) => r.uuid === t.uuid);
    const name = `workout ${t.uuid.slice(0, 8)} of ${t.owner}`;
    if (!row) {
      // A workout may be absent from the service as long as no page was told it ended or that one
      // of its sets was saved.
      if (t.ended || t.confirmed.length > 0) f.lost.push(`${name}: missing on the service`);
      continue;
    }
    if (t.ended && !FINISHED.includes(row.status)) f.lost.push(`${name}: ended on its page, ${row.status} on the service`);
    const held = setTags(JSON.parse(row.data));
    const missing = t.confirmed.filter((tag) => !held.includes(tag));
    if (missing.length) f.lost.push(`${name}: sets ${missing.join(", ")} saved on its page, not on the service`);
  }
  const perDay = new Map<string, number>();
  for (const row of rows) {
    const mine = acts.filter((a) => a.ext_id === `seance:${row.uuid}`);
    // A finished workout of 120 kcal is due one activity: two are reported as duplicated, none as
    // lost. With 0 kcal, or while unfinished, it is due none, so even one activity counts as
    // duplicated.
    const due = FINISHED.includes(row.status) && Number(row.kcal_est) > 0 ? 1 : 0;
    if (mine.length > due) f.duplicated.push(`activity of workout ${row.uuid.slice(0, 8)} ×${mine.length}`);
    if (mine.length < due) f.lost.push(`activity of the finished workout ${row.uuid.slice(0, 8)}: none on the service`);
    for (const a of mine) {
      if (a.kcal_est !== row.kcal_est) f.lost.push(`activity of workout ${row.uuid.slice(0, 8)}: ${a.kcal_est} kcal, the workout ${row.kcal_est}`);
      // Summed under the activity's own day, for the comparison with that day's balance below.
      perDay.set(a.day, (perDay.get(a.day) ?? 0) + a.kcal_est);
    }
  }
  const account = await db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
  for (const [day, kcal] of perDay) {
    const counted = (await dayAnswer(db, account, day)).activity.kcal_est;
    // The sum is rounded only at the end: 120.4 and 80.3 make 200.7, so the day must count 201.
    if (counted !== Math.round(kcal)) f.duplicated.push(`day ${day} counts ${counted} active kcal, its workouts ${kcal}`);
  }
  const completed = rows.filter((r) => r.status === "terminee").length;
  const next = await rotationOf(db, user.id);
  // Any mismatch lands in this list, including a rotation that lags behind the completed workouts.
  if (next !== completed) f.duplicated.push(`rotation at ${next} after ${completed} completed workouts`);

  // Missing columns get defaults, so a service activity, built without provisoire, equals a phone
  // row where it is 0; a phone row still at 1 differs.
  const canon = (r: Rec) => JSON.stringify([r.uuid, r.status, r.kcal_est, r.ext_id ?? null, r.provisoire ?? 0]);
  const theirs = [...rows.map((r) => canon({ ...r, ext_id: null })), ...acts.map((a) => canon({ uuid: a.uuid, status: null, kcal_est: a.kcal_est, ext_id: a.ext_id }))].sort();
  for (const p of w.phones) {
    const raw = p.db.raw;
    const mine = [
      ...(raw.prepare("SELECT uuid, status, kcal_est FROM workouts").all() as Rec[]).map((r) => canon(r)),
      ...(raw.prepare("SELECT uuid, kcal_est, ext_id, provisoire FROM activities").all() as Rec[]).map((a) => canon({ ...a, status: null })),
    ].sort();
    if (JSON.stringify(mine) !== JSON.stringify(theirs)) {
      const only = (a: string[], b: string[]) => a.filter((x) => !b.includes(x));
      f.divergent.push(`${p.name}: training rows only on the phone ${only(mine, theirs).join(" ")}; only on the service ${only(theirs, mine).join(" ")}`);
    }
  }
}

/**
 * Has to run once the actions and the healing are over, as runSession does: a write still waiting
 * in an outbox would be reported as divergent.
 */
export async function inspect(w: World): Promise<Findings> {
  const f: Findings = { lost: [], duplicated: [], divergent: [] };
  const svc = await serviceRows(w);
  const { writes, delTried, delDone } = w.ledger;

  const live = new Map<string, number>();
  for (const t of TABLES) for (const r of svc[t]) live.set(tagOf(t, r), (live.get(tagOf(t, r)) ?? 0) + 1);
  const weightOf = new Map(svc.weights.map((r) => [String(r.day), Number(r.kg)]));
  for (const x of writes) {
    if (!x.confirmed) continue;
    if (x.table === "weights") {
      // Once a delete was tried for that day, neither a missing weight nor another value proves a
      // loss.
      if (delTried.has(`weights:${x.day}`)) continue;
      const kg = weightOf.get(x.day);
      // Unconfirmed writes count too, whoever made them. With 80 and 81 written for one day, the
      // service may hold either; 79 or no row is a loss.
      const written = writes.filter((y) => y.table === "weights" && y.day === x.day).map((y) => y.kg);
      if (kg === undefined || !written.includes(kg)) {
        f.lost.push(`weight ${x.tag} of ${x.day} by ${x.by}: the service holds ${kg ?? "none"}`);
      }
    } else if (!delTried.has(x.tag) && !live.has(x.tag)) {
      f.lost.push(`${x.table} ${x.tag} of ${x.day} by ${x.by}: missing on the service`);
    }
  }
  // a corrected meal holds the foods of one of its writes, never a mix nor another meal's
  for (const r of svc.meals) {
    // Looked up by title, which is also the meal's tag; titles without recorded calories are
    // skipped.
    const sent = w.ledger.mealKcal.get(String(r.title));
    if (sent && !sent.includes(Number(r.calories))) f.lost.push(`meal ${String(r.title)}: ${String(r.calories)} kcal, never written (${sent.join(", ")})`);
  }
  for (const tag of delDone) {
    // Weights are left out because their tag is only the day: a later write for that day makes it
    // live again after a confirmed delete.
    if (!tag.startsWith("weights:") && live.has(tag)) f.lost.push(`delete of ${tag}: still on the service`);
  }

  for (const t of TABLES) for (const d of repeated(t, svc[t])) f.duplicated.push(`service ${t} ${d}`);

  for (let i = 0; i < w.phones.length; i++) {
    const p = w.phones[i]!;
    const mine = phoneRows(w, i);
    const why: string[] = [];
    for (const t of TABLES) {
      for (const d of repeated(t, mine[t])) f.duplicated.push(`${p.name} ${t} ${d}`);
      // The hashes settle equality; the row-by-row differences are worked out only for a table
      // that doesn't match.
      if (hash(mine[t]) !== hash(svc[t])) why.push(...differences(mine[t], svc[t]).map((d) => `${t} ${d}`));
    }
    const pending = p.db.raw.prepare("SELECT tbl, uuid, action, tries, last_error FROM outbox").all() as Rec[];
    // Even when all rows match, one operation left in the outbox makes the phone divergent.
    for (const op of pending) why.push(`outbox still holds ${JSON.stringify(op)}`);
    if (why.length) f.divergent.push(`${p.name}: ${why.join("; ")}`);
  }
  // Appends to the same findings object, so it must finish before that object is returned.
  await inspectTraining(w, f);
  return f;
}
