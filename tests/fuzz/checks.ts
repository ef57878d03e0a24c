// The end-of-session checks: what the pages were told against what the service and the phones hold.
import { createHash } from "node:crypto";
import type { Table } from "./actions.ts";
import { TABLES } from "./actions.ts";
import { EMAIL, type World } from "./world.ts";

type Rec = Record<string, unknown>;

export interface Findings {
  /** confirmed writes (or deletes) the service does not show */
  lost: string[];
  /** one write showing as more than one row, on the service or on a phone */
  duplicated: string[];
  /** phones whose rows differ from the service's, or whose outbox is not empty */
  divergent: string[];
}

const r1 = (v: unknown) => Math.round(Number(v) * 10) / 10;

/** A row reduced to what both sides must agree on, whichever side it comes from. */
function canon(t: Table, r: Rec): Rec {
  const base = { uuid: r.uuid, sid: r.sid, rev: r.rev, day: r.day };
  if (t === "meals") {
    return {
      ...base, meal_type: r.meal_type, title: r.title, note: r.note,
      items: JSON.stringify(JSON.parse(String(r.items))), calories: r1(r.calories),
    };
  }
  if (t === "water") return { ...base, ml: r1(r.ml), label: r.label };
  return { ...base, kg: Number(r.kg) };
}

const byUuid = (a: Rec, b: Rec) => String(a.uuid).localeCompare(String(b.uuid));
const hash = (rows: Rec[]) => createHash("sha256").update(JSON.stringify(rows)).digest("hex");

/** The service's live rows of the account, as the phones should hold them. */
async function serviceRows(w: World): Promise<Record<Table, Rec[]>> {
  const db = w.svc.service.db;
  const user = await db.selectFrom("users").select("id").where("email", "=", EMAIL).executeTakeFirstOrThrow();
  const out = {} as Record<Table, Rec[]>;
  for (const t of TABLES) {
    const rows = (await db.selectFrom(t).selectAll().where("user_id", "=", user.id).where("deleted", "=", 0).execute()) as Rec[];
    out[t] = rows.map((r) => canon(t, { ...r, sid: r.id })).sort(byUuid);
  }
  return out;
}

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
  return `weights:${String(r.day)}`;
}

function repeated(t: Table, rows: Rec[]): string[] {
  const n = new Map<string, number>();
  for (const r of rows) n.set(tagOf(t, r), (n.get(tagOf(t, r)) ?? 0) + 1);
  return [...n].filter(([, c]) => c > 1).map(([tag, c]) => `${tag} ×${c}`);
}

function differences(mine: Rec[], theirs: Rec[]): string[] {
  const a = new Map(mine.map((r) => [String(r.uuid), JSON.stringify(r)]));
  const b = new Map(theirs.map((r) => [String(r.uuid), JSON.stringify(r)]));
  const out: string[] = [];
  for (const [u, r] of a) if (!b.has(u)) out.push(`only on the phone: ${r}`);
  for (const [u, r] of b) if (!a.has(u)) out.push(`only on the service: ${r}`);
  for (const [u, r] of a) if (b.has(u) && b.get(u) !== r) out.push(`phone ${r} / service ${b.get(u)}`);
  return out;
}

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
      if (delTried.has(`weights:${x.day}`)) continue;
      const kg = weightOf.get(x.day);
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
    const sent = w.ledger.mealKcal.get(String(r.title));
    if (sent && !sent.includes(Number(r.calories))) f.lost.push(`meal ${String(r.title)}: ${String(r.calories)} kcal, never written (${sent.join(", ")})`);
  }
  for (const tag of delDone) {
    if (!tag.startsWith("weights:") && live.has(tag)) f.lost.push(`delete of ${tag}: still on the service`);
  }

  for (const t of TABLES) for (const d of repeated(t, svc[t])) f.duplicated.push(`service ${t} ${d}`);

  for (let i = 0; i < w.phones.length; i++) {
    const p = w.phones[i]!;
    const mine = phoneRows(w, i);
    const why: string[] = [];
    for (const t of TABLES) {
      for (const d of repeated(t, mine[t])) f.duplicated.push(`${p.name} ${t} ${d}`);
      if (hash(mine[t]) !== hash(svc[t])) why.push(...differences(mine[t], svc[t]).map((d) => `${t} ${d}`));
    }
    const pending = p.db.raw.prepare("SELECT tbl, uuid, action, tries, last_error FROM outbox").all() as Rec[];
    for (const op of pending) why.push(`outbox still holds ${JSON.stringify(op)}`);
    if (why.length) f.divergent.push(`${p.name}: ${why.join("; ")}`);
  }
  return f;
}
