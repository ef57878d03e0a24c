// The phone's own answers against the service's, field by field: each row is a request that both
// answer, made once by the phone with the network gone and once by the service for the same
// account and data. Nothing may differ except what a row allows:
//   - "offline": the mark of a phone answer (always allowed, at any depth);
//   - "newRow": the row a write makes is named and stamped by each side: the phone shows its phone
//     id ("u:…") where the service has a number, and the creation times may differ by seconds;
//   - the fields a row names in `serviceOnly` (the service computes them, the phone does not);
//   - "pictures": an exercise picture (`media.url`) shown from the phone's copy (a data: address)
//     or the app's own picture (its `fallback`) instead of the service's file.
//
// The "prefetch" rows are the answers the bridge reads ahead for the journal screens after a
// sign-in (JOURNAL_READS): offline the phone gives what it kept, which must be the service's.
//
// Adding rows for a family (the training requests, later Health Connect): put them in ROWS with
// the family's name. Read rows are all compared on one account holding JOURNAL (requests made
// through the phone while online, then synchronised): add what a new read needs to JOURNAL. A
// write row runs on a fresh account: its `given` requests are made online, then the phone makes
// the write offline and the service makes the same write, and both answers are compared. Paths
// and bodies may hold {today}, {yesterday}, {today-N} (N days back) and {sid} (the service id of the row the last `given`
// request made). The photo queue has no row: the service analyses a photo where the phone keeps it
// for later, so the two answers differ by design (tests/bridge/photo-queue.test.ts covers it).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { JOURNAL_READS } from "../../src/bridge/media.ts";
import { send } from "../support/service.ts";
import { signedIn, startService, type Phone } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

type Rec = Record<string, unknown>;

interface Req {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

interface Row {
  family: string;
  name: string;
  /** a write's data: made through the phone while online, in order, before the write */
  given?: Req[];
  request: Req;
  /** a write: compared on a fresh account, the phone writing offline and the service online */
  write?: boolean;
  /** allowed differences besides "offline" */
  newRow?: boolean;
  /** fields not compared (with [] for any item of a list): the service alone computes them */
  serviceOnly?: string[];
  pictures?: boolean;
}

const food = (name: string, calories: number, protein = 0) => ({ name, portion: "1", calories, protein, carbs: 0, fat: 0 });
const MEAL = { day: "{today}", meal_type: "Dîner", title: "Soupe", items: [food("Soupe", 180.4, 6.25)] };
/** What the pages have read online before the network goes: the profile and the day's pages. */
const OPENED: Req[] = [
  { method: "GET", path: "/api/me" },
  { method: "GET", path: "/api/day?day={today}" },
  { method: "GET", path: "/api/water?day={today}" },
];
/** A day with a little of everything, some of it logged offline. */
const JOURNAL: Req[] = [
  { method: "POST", path: "/api/meals", body: { ...MEAL, meal_type: "Déjeuner", title: "Gruau", items: [food("Gruau", 300, 10)] } },
  { method: "POST", path: "/api/meals", body: { ...MEAL, day: "{yesterday}", meal_type: "Souper", items: [food("Pâtes", 650, 20)] } },
  { method: "POST", path: "/api/water", body: { day: "{today}", ml: 500 } },
  { method: "POST", path: "/api/water", body: { day: "{today}", oz: 8, label: "Thé" } },
  { method: "POST", path: "/api/weights", body: { day: "{yesterday}", kg: 70.4 } },
  { method: "POST", path: "/api/weights", body: { day: "{today}", lb: 150 } },
  {
    method: "POST",
    path: "/api/meals",
    body: { ...MEAL, meal_type: "Collation", title: "", items: [{ ...food("Pomme", 94.6), ref: "cnf:1696" }, { ...food("Yogourt", 120.8), ref: "cnf:502776" }] },
  },
  ...OPENED,
  { method: "GET", path: "/api/training/exercises" },
];
const EN = { "X-Lang": "en" };

/** Progress's statistics of every period, the default one and a period refused. */
const STATS_ROWS: Row[] = [
  ...["7", "30", "90", "365"].map((days): Row => ({ family: "stats", name: `${days} days`, request: { method: "GET", path: `/api/stats?days=${days}` } })),
  { family: "stats", name: "the default period", request: { method: "GET", path: "/api/stats" } },
  { family: "stats", name: "a period refused", request: { method: "GET", path: "/api/stats?days=14" } },
];
/** An account with the balance on (its projection needs the resting expenditure) and the trend off. */
const BALANCE: Req[] = [
  {
    method: "PUT",
    path: "/api/me",
    body: { sex: "f", age: 34, height_cm: 165, weight_kg: 64, activity: "modere", objective: "perdre", features: { bilan: true } },
  },
  { method: "PUT", path: "/api/me", body: { features: { tendance: false } } },
  ...JOURNAL.slice(0, 6),
  ...OPENED,
];

/** Twelve logged days before today and three weighings over two weeks: a proposal waits for the week's decision. */
const WEEKS: Req[] = [
  { method: "PUT", path: "/api/me", body: { sex: "h", age: 41, height_cm: 180, weight_kg: 84, activity: "leger", objective: "perdre" } },
  ...Array.from({ length: 12 }, (_, i): Req => ({ method: "POST", path: "/api/meals", body: { ...MEAL, day: `{today-${i + 1}}`, items: [food("Repas", 2450)] } })),
  { method: "POST", path: "/api/weights", body: { day: "{today-13}", kg: 84.2 } },
  { method: "POST", path: "/api/weights", body: { day: "{today-6}", kg: 83.9 } },
  // the card kept before the last weighing: what the phone shows is its own
  { method: "GET", path: "/api/goal/adaptive" },
  { method: "POST", path: "/api/weights", body: { day: "{yesterday}", kg: 83.3 } },
  ...OPENED,
];
/** The weekly card through the week: each step's requests made online, then the card compared. */
const WEEK_STEPS: { name: string; given: Req[] }[] = [
  { name: "a proposal waiting", given: WEEKS },
  { name: "the proposal accepted", given: [{ method: "POST", path: "/api/goal/adaptive", body: { action: "accept" } }] },
  { name: "switched off", given: [{ method: "PUT", path: "/api/me", body: { features: { ajustement: false } } }, ...OPENED] },
];

const ROWS: Row[] = [
  { family: "day", name: "today", request: { method: "GET", path: "/api/day?day={today}" } },
  { family: "day", name: "yesterday", request: { method: "GET", path: "/api/day?day={yesterday}" } },
  { family: "day", name: "a day without meals", request: { method: "GET", path: "/api/day?day=2020-01-01" } },
  { family: "day", name: "history", request: { method: "GET", path: "/api/history" } },
  { family: "water", name: "today", request: { method: "GET", path: "/api/water?day={today}" }, serviceOnly: ["tips"] },
  { family: "weights", name: "a week", request: { method: "GET", path: "/api/weights?days=7" } },
  { family: "weights", name: "every day", request: { method: "GET", path: "/api/weights?days=3650" } },
  { family: "training", name: "the exercise library, read online before", request: { method: "GET", path: "/api/training/exercises" }, pictures: true },
  { family: "foods", name: "a search", request: { method: "GET", path: "/api/foods?q=pomme" } },
  { family: "foods", name: "a search in English", request: { method: "GET", path: "/api/foods?q=greek%20yogurt", headers: EN } },
  { family: "foods", name: "a search of two letters", request: { method: "GET", path: "/api/foods?q=po" } },
  { family: "foods", name: "no food found", request: { method: "GET", path: "/api/foods?q=xyzzyq" } },
  { family: "foods", name: "the recent foods", request: { method: "GET", path: "/api/foods?q=" } },
  { family: "foods", name: "the recent foods in English", request: { method: "GET", path: "/api/foods", headers: EN } },
  { family: "foods", name: "one food", request: { method: "GET", path: "/api/foods/1696" } },
  { family: "foods", name: "one food in English", request: { method: "GET", path: "/api/foods/502776", headers: EN } },
  { family: "foods", name: "an unknown food", request: { method: "GET", path: "/api/foods/999999999" } },
  ...STATS_ROWS,
  ...JOURNAL_READS.map((path): Row => ({ family: "prefetch", name: path, request: { method: "GET", path } })),
  // a workout's own requests (start, save, finish, current, progress of finished workouts) need a
  // programme and run in sequence on one workout: tests/training/parity.test.ts compares them
  { family: "training", name: "no workout in progress", request: { method: "GET", path: "/api/training/workouts/current" } },
  { family: "training", name: "progress without workouts", request: { method: "GET", path: "/api/training/progress" } },
  {
    family: "writes",
    name: "a meal",
    write: true,
    newRow: true,
    // the phone's answer has no `ok: true` beside the id; no page reads it
    serviceOnly: ["ok"],
    given: OPENED,
    request: { method: "POST", path: "/api/meals", body: MEAL },
  },
  {
    family: "writes",
    name: "a drink",
    write: true,
    newRow: true,
    given: [{ method: "POST", path: "/api/water", body: { day: "{today}", ml: 500 } }, ...OPENED],
    request: { method: "POST", path: "/api/water", body: { day: "{today}", ml: 250, label: "Thé" } },
    serviceOnly: ["tips"],
  },
  {
    family: "writes",
    name: "a weight",
    write: true,
    given: OPENED,
    request: { method: "POST", path: "/api/weights", body: { day: "{today}", kg: 71.2 } },
  },
  {
    family: "writes",
    name: "a weight with a calculated goal and the balance on",
    write: true,
    given: [
      {
        method: "PUT",
        path: "/api/me",
        body: { goal_mode: "auto", sex: "f", age: 34, height_cm: 165, weight_kg: 64, activity: "modere", objective: "perdre", rate_pct: 0.5, features: { bilan: true } },
      },
      ...OPENED,
    ],
    request: { method: "POST", path: "/api/weights", body: { day: "{today}", kg: 61.3 } },
  },
  {
    family: "writes",
    name: "a meal corrected",
    write: true,
    given: [...OPENED, { method: "POST", path: "/api/meals", body: MEAL }],
    request: { method: "PUT", path: "/api/meals/{sid}", body: { meal_type: "Souper", items: [food("Soupe", 220, 8), food("Pain", 90)] } },
  },
  {
    family: "writes",
    name: "a meal deleted",
    write: true,
    given: [...OPENED, { method: "POST", path: "/api/meals", body: MEAL }],
    request: { method: "DELETE", path: "/api/meals/{sid}" },
  },
  {
    family: "writes",
    name: "a drink deleted",
    write: true,
    given: [...OPENED, { method: "POST", path: "/api/water", body: { day: "{today}", ml: 300 } }],
    request: { method: "DELETE", path: "/api/water/{sid}" },
    serviceOnly: ["tips"],
  },
  {
    family: "writes",
    name: "a weight deleted",
    write: true,
    given: [...OPENED, { method: "POST", path: "/api/weights", body: { day: "{today}", kg: 70 } }],
    request: { method: "DELETE", path: "/api/weights/{sid}" },
  },
];

/** How far apart the two sides may stamp a new row, seconds. */
const CREATED_SLACK_S = 5;

/** Where the two answers differ, one line per field, leaving out what the row allows. */
function differences(service: unknown, phone: unknown, row: Row, at = ""): string[] {
  const here = at || "(answer)";
  if (Array.isArray(service) && Array.isArray(phone)) {
    if (service.length !== phone.length) return [`${here}: ${service.length} items on the service, ${phone.length} on the phone`];
    return service.flatMap((s, i) => differences(s, phone[i], row, `${at}[${i}]`));
  }
  if (isRec(service) && isRec(phone)) {
    const keys = [...new Set([...Object.keys(service), ...Object.keys(phone)])];
    return keys.flatMap((k) => {
      const path = at ? `${at}.${k}` : k;
      if (k === "offline" && !(k in service)) return [];
      if (row.serviceOnly?.includes(path.replace(/\[\d+\]/g, "[]"))) return [];
      if (row.newRow && k === "id" && typeof service[k] === "number" && /^u:[0-9a-f-]{36}$/.test(String(phone[k]))) return [];
      if (row.pictures && k === "url" && at.endsWith("media") && shownPicture(service, String(phone[k]))) return [];
      if (row.newRow && k === "created" && Math.abs(Number(service[k]) - Number(phone[k])) < CREATED_SLACK_S) return [];
      if (!(k in service)) return [`${path}: only on the phone (${JSON.stringify(phone[k])})`];
      if (!(k in phone)) return [`${path}: only on the service (${JSON.stringify(service[k])})`];
      return differences(service[k], phone[k], row, path);
    });
  }
  return Object.is(service, phone) ? [] : [`${here}: service ${JSON.stringify(service)}, phone ${JSON.stringify(phone)}`];
}

/** True when the phone shows the service's picture, its own copy of it, or the app's own picture. */
function shownPicture(media: Rec, shown: string): boolean {
  return shown === media.url || shown.startsWith("data:image/") || (typeof media.fallback === "string" && shown === media.fallback);
}

function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The row's request with its placeholders filled. */
function filled(r: Req, p: Phone, sid: number | null): Req {
  const fill = (s: string) =>
    s
      .replace(/\{today-(\d+)\}/g, (_, n: string) => p.day(-Number(n)))
      .replaceAll("{today}", p.today)
      .replaceAll("{yesterday}", p.day(-1))
      .replaceAll("{sid}", String(sid));
  const body = r.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(r.body)));
  return { method: r.method, path: fill(r.path), body, headers: r.headers };
}

/** Makes the row's `given` requests online and synchronises; the service id of the last row made. */
async function prepare(p: Phone, given: readonly Req[]): Promise<number | null> {
  let sid: number | null = null;
  for (const g of given) {
    const r = await p.call(g.method, filled(g, p, sid).path, filled(g, p, sid).body);
    assert.equal(r.status, 200, `${g.method} ${g.path}: ${JSON.stringify(r.json)}`);
    if (g.method === "POST") sid = lastSid(p, g.path);
  }
  assert.equal((await p.engine.syncNow()).ok, true);
  return sid;
}

function lastSid(p: Phone, path: string): number | null {
  const table = path.split("/")[2]!;
  // a write of no journal table (a decision) names no row
  if (p.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length === 0) return null;
  const rows = p.rows(`SELECT sid FROM ${table} ORDER BY rowid DESC LIMIT 1`);
  return rows.length ? (rows[0]!.sid as number) : null;
}

async function compare(p: Phone, row: Row, sid: number | null): Promise<void> {
  const req = filled(row.request, p, sid);
  // the phone's clock catches up with the service's, whose new rows are stamped with the real time
  p.clock.t = Date.now();
  p.goOffline();
  const mine = await p.call(req.method, req.path, req.body, req.headers);
  p.goOnline();
  const theirs = await send(svc.url, req.method, req.path, {
    body: req.body,
    headers: { authorization: `Bearer ${p.engine.token!}`, "x-device-id": "test-device", ...req.headers },
  });
  const label = `${row.family}: ${row.name} (${req.method} ${req.path})`;
  assert.deepEqual([mine.status, differences(theirs.json, mine.json, row)], [theirs.status, []], label);
}

describe("the phone's answers match the service's", () => {
  // The service's own day keys come from its clock: the phone runs on the real time here.
  const reads = ROWS.filter((r) => !r.write);
  test(`reads: ${reads.map((r) => `${r.family} ${r.name}`).join(", ")}`, async () => {
    const p = await signedIn(svc, {}, Date.now());
    await prepare(p, JOURNAL);
    assert.equal(await p.pont.prefetchJournal(), true);
    for (const row of reads) {
      await compare(p, row, null);
      p.pont.online.retryNow();
    }
  });

  test("statistics with the balance on and the trend off", async () => {
    const p = await signedIn(svc, {}, Date.now());
    await prepare(p, BALANCE);
    for (const row of STATS_ROWS) {
      await compare(p, row, null);
      p.pont.online.retryNow();
    }
  });

  test(`the weekly goal: ${WEEK_STEPS.map((s) => s.name).join(", ")}`, async () => {
    const p = await signedIn(svc, {}, Date.now());
    for (const step of WEEK_STEPS) {
      await prepare(p, step.given);
      await compare(p, { family: "adaptive", name: step.name, request: { method: "GET", path: "/api/goal/adaptive" } }, null);
      p.pont.online.retryNow();
    }
  });

  for (const row of ROWS.filter((r) => r.write)) {
    test(`${row.family}: ${row.name}`, async () => {
      const p = await signedIn(svc, {}, Date.now());
      await compare(p, row, await prepare(p, row.given ?? []));
    });
  }

  test("the comparison names each field that differs and leaves out only what a row allows", () => {
    const row: Row = {
      family: "t",
      name: "t",
      request: { method: "GET", path: "/" },
      newRow: true,
      pictures: true,
      serviceOnly: ["tips", "list[].extra"],
    };
    const cases: [service: unknown, phone: unknown, want: string[]][] = [
      [{ a: 1, tips: ["bois"] }, { a: 1, tips: [], offline: true }, []],
      [{ id: 4 }, { id: "u:0b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b" }, []],
      [{ id: 4 }, { id: "u:pas-un-uuid" }, ['id: service 4, phone "u:pas-un-uuid"']],
      [{ id: 4 }, { id: 5 }, ["id: service 4, phone 5"]],
      [{ created: 100.5 }, { created: 102 }, []],
      [{ created: 100 }, { created: 100 + CREATED_SLACK_S }, [`created: service 100, phone ${100 + CREATED_SLACK_S}`]],
      [{ list: [{ extra: 1, n: 1 }] }, { list: [{ n: 2 }] }, ["list[0].n: service 1, phone 2"]],
      [{ list: [1, 2] }, { list: [1] }, ["list: 2 items on the service, 1 on the phone"]],
      [{ a: 1 }, { a: 1, b: 2 }, ["b: only on the phone (2)"]],
      [{ a: 1, offline: false }, { a: 1 }, ["offline: only on the service (false)"]],
      [{ goal: null }, { goal: 0 }, ["goal: service null, phone 0"]],
      [{ media: { url: "/media/a.png", fallback: "/static/a.svg" } }, { media: { url: "/static/a.svg", fallback: "/static/a.svg" } }, []],
      [{ media: { url: "/media/a.png" } }, { media: { url: "data:image/png;base64,AAAA" } }, []],
      [{ media: { url: "/media/a.png", fallback: "/static/a.svg" } }, { media: { url: "/static/b.svg", fallback: "/static/a.svg" } }, ['media.url: service "/media/a.png", phone "/static/b.svg"']],
      [{ photo: { url: "/media/a.png" } }, { photo: { url: "data:image/png;base64,AAAA" } }, ['photo.url: service "/media/a.png", phone "data:image/png;base64,AAAA"']],
    ];
    for (const [service, phone, want] of cases) assert.deepEqual(differences(service, phone, row), want, JSON.stringify([service, phone]));
  });
});
