// The actors of one fuzz session: one real journal service, two or three phones (each an engine
// and a router on its own database file, behind a faulty link) and a browser with its cookie.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../../src/engine/core.ts";
import { makeHttp, makeRemote } from "../../src/bridge/http.ts";
import { Online } from "../../src/bridge/online.ts";
import { Pont } from "../../src/bridge/pont-core.ts";
import { MEAL_TYPES } from "../../src/shared/meal-types.ts";
import { FaultyRemote, ManualClock, type Fault } from "../support/faults.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";
import { browserClient, signedInBrowser, startService, type Running } from "../support/service.ts";
import { DAYS, type Act, type FaultKind, type Faults, type Plan, type Table, type TrainingStep, type Who } from "./actions.ts";
import { storeProgramme } from "../support/training-sides.ts";
import { Gate } from "./gate.ts";

type Rec = Record<string, any>;

export const EMAIL = "fuzz@exemple.ca";
export const PASSWORD = "mot-de-passe-du-fuzz";
/** Noon local time on the first of `DAYS`. */
const START = new Date(2025, 0, 15, 12, 0, 0).getTime();
const PAGE = { "X-Requested-With": "fetch" };
/** The account's programme: two planned workouts of exercises with a MET value. */
export const PROGRAM = {
  sessions: [
    { name: "Haut du corps", exercises: [{ key: "developpe_couche_barre", sets: 3, reps: "8-12", rest: 90 }], warmup: [], cooldown: [] },
    { name: "Bas du corps", exercises: [{ key: "squat_barre", sets: 3, reps: "8-12", rest: 90 }], warmup: [], cooldown: [] },
  ],
  week_days: [0, 2, 4],
  next_index: 0,
};

const FAULT: Record<FaultKind, Fault> = {
  drop: { kind: "drop" },
  lost: { kind: "lost" },
  twice: { kind: "twice" },
  hang: { kind: "hang" },
  "hang-fwd": { kind: "hang", forward: true },
  e500: { kind: "status", status: 500 },
};

/** One write a page asked for; `tag` names it in the rows (meal title, drink label, weight). */
export interface Written {
  tag: string;
  table: Table;
  day: string;
  kg?: number;
  by: string;
  /** the page received a 200 answer */
  confirmed: boolean;
}

/** A workout as the live screen of its owner holds it. */
export interface Training {
  uuid: string;
  /** the page that started it and runs it */
  owner: string;
  /** the id that page knows it by */
  id: unknown;
  /** the page's copy of the workout data, sent whole with each save */
  data: Rec;
  /** the tags (repetitions) of the sets in the latest write the page was told succeeded */
  confirmed: number[];
  /** the page was told it ended (or found it already ended) */
  ended: boolean;
  /** another page started it, and this page logs sets on it at the same time */
  joined: boolean;
}

/** The tags of a workout's done sets: each logged set carries its own repetition count. */
export function setTags(data: unknown): number[] {
  const exercises = (data as { exercises?: { sets?: { reps?: unknown; done?: unknown }[] }[] } | null)?.exercises ?? [];
  return exercises.flatMap((e) => (e.sets ?? []).filter((s) => s.done === true).map((s) => Number(s.reps)));
}

export class Ledger {
  writes: Written[] = [];
  trainings: Training[] = [];
  /** tags (meals, water) and "weights:" + day whose delete was asked */
  delTried = new Set<string>();
  /** the same, for the deletes whose 200 answer reached the page */
  delDone = new Set<string>();
  /** every calorie total a meal was given, by its tag: by its first write and by each correction sent */
  mealKcal = new Map<string, number[]>();
}

type Answer = { status: number; json: any } | null;

export class PhoneActor {
  readonly secure = new MemorySecure();
  readonly gate: Gate;
  readonly remote: FaultyRemote;
  db!: NodeDb;
  engine!: Engine;
  pont!: Pont;
  /** the network status reports no connection */
  down = false;
  /** actions left during which the link fails although the phone reports a network */
  cutLeft = 0;

  constructor(
    readonly name: string,
    private readonly file: string,
    url: string,
    private readonly clock: ManualClock,
  ) {
    this.gate = new Gate(makeRemote(url));
    this.remote = new FaultyRemote(this.gate, { clock });
  }

  /** Builds the engine and the router on the database file, as the start-up does. */
  async boot(): Promise<void> {
    this.db = openNodeDb(this.file);
    let phase = "";
    const engine = new Engine({
      db: this.db,
      http: makeHttp(this.remote),
      secure: this.secure,
      now: this.clock.now,
      onChange: (s) => {
        // As the start-up does: the router hears when the phase becomes "ok".
        if (s.phase === "ok" && phase !== "ok" && this.engine === engine) this.pont.online.syncOk();
        phase = s.phase;
      },
    });
    this.engine = engine;
    await engine.init();
    const online = new Online({ remote: this.remote, now: this.clock.now, netStatus: async () => ({ connected: !this.down }) });
    this.pont = new Pont({ engine, remote: this.remote, online, now: this.clock.now });
  }

  link(): void {
    this.remote.cut = this.down || this.cutLeft > 0;
  }

  /** Waits for the background synchronisations to end. */
  async quiet(): Promise<void> {
    while (this.engine.busy) await this.engine.busy;
  }

  async call(method: string, url: string, body?: unknown): Promise<Answer> {
    const r = await this.pont.handle(method, url, { body: body === undefined ? undefined : JSON.stringify(body), headers: PAGE });
    if (url === "/api/login" && r.status === 200) await this.readTraining();
    return { status: r.status, json: r.json };
  }

  /** What opening the training tab after a sign-in keeps on the phone: the programme and the library. */
  private async readTraining(): Promise<void> {
    for (const path of ["/api/training/program", "/api/training/exercises"]) await this.pont.handle("GET", path, { headers: PAGE });
  }

  close(): void {
    this.db.close();
  }
}

export interface Tally {
  actions: number;
  faults: number;
}

export class World {
  readonly ledger = new Ledger();
  readonly tally: Tally = { actions: 0, faults: 0 };
  /** failures of the system that no figure counts: exceptions where an answer was due */
  readonly errors: string[] = [];
  private writes = 0;
  /** true while a phone's database is failing on purpose */
  private crashing = false;

  private constructor(
    readonly svc: Running,
    readonly dir: string,
    readonly clock: ManualClock,
    readonly browser: ReturnType<typeof browserClient>,
    readonly phones: PhoneActor[],
  ) {}

  static async open(plan: Plan): Promise<World> {
    const svc = await startService();
    const dir = mkdtempSync(join(tmpdir(), "vitrelle-fuzz-"));
    try {
      const clock = new ManualClock(START);
      const browser = await signedInBrowser(svc.url, { email: EMAIL, password: PASSWORD });
      const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", EMAIL).executeTakeFirstOrThrow();
      await storeProgramme(svc.service.db, user.id, PROGRAM, START / 1000);
      const phones: PhoneActor[] = [];
      for (let i = 0; i < plan.phones; i++) {
        const p = new PhoneActor(`p${i}`, join(dir, `phone${i}.db`), svc.url, clock);
        await p.boot();
        const r = await p.call("POST", "/api/login", { email: EMAIL, password: PASSWORD });
        if (r?.status !== 200) throw new Error(`sign-in of ${p.name} refused: ${JSON.stringify(r)}`);
        await p.quiet();
        phones.push(p);
      }
      return new World(svc, dir, clock, browser, phones);
    } catch (e) {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  async close(): Promise<void> {
    for (const p of this.phones) p.close();
    await this.svc.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private phone(i: number): PhoneActor {
    return this.phones[i % this.phones.length]!;
  }

  private actor(by: Who): PhoneActor | "b" {
    return by === "b" ? "b" : this.phone(by);
  }

  /** A page request of the browser or of a phone; an exception is an answer the page never got. */
  private async request(who: PhoneActor | "b", method: string, url: string, body?: unknown): Promise<Answer> {
    try {
      if (who === "b") {
        const r = await this.browser(method, url, body);
        return { status: r.status, json: r.json };
      }
      return await who.call(method, url, body);
    } catch (e) {
      if (!this.crashing) this.errors.push(`${who === "b" ? "browser" : who.name} ${method} ${url}: ${String(e)}`);
      return null;
    }
  }

  async run(act: Act): Promise<void> {
    this.clock.advance(1000);
    this.tally.actions++;
    const p = "p" in act ? this.phone(act.p) : "by" in act && act.by !== "b" ? this.phone(act.by) : null;
    const f = act.a === "crash" ? faultsOf(act.then) : faultsOf(act);
    const seen = p ? p.remote.seen.length : 0;
    if (p && f?.length) p.remote.plan = schedule(f);
    try {
      await this.step(act);
      for (const q of this.phones) await q.quiet();
    } finally {
      if (p) {
        p.remote.plan = undefined;
        this.tally.faults += p.remote.seen.slice(seen).filter((s) => s.fault !== null && s.fault !== "cut").length;
      }
    }
    if (act.a !== "cut") {
      for (const q of this.phones) {
        if (q.cutLeft > 0) q.cutLeft--;
        q.link();
      }
    }
  }

  private async step(act: Act): Promise<void> {
    switch (act.a) {
      case "meal":
      case "drink":
      case "weigh":
        return this.write(this.actor(act.by), act.a, DAYS[act.day]!);
      case "del":
        return this.remove(this.actor(act.by), act.t, DAYS[act.day]!, act.pick);
      case "edit":
        return this.correct(this.actor(act.by), DAYS[act.day]!, act.pick);
      case "read":
        return this.read(this.actor(act.by), act.what, DAYS[act.day]!);
      case "train":
        return this.train(this.actor(act.by), act.step);
      case "sync":
        return this.sync(this.phone(act.p), act);
      case "net": {
        const p = this.phone(act.p);
        p.down = !act.up;
        p.link();
        if (act.up) {
          // As the start-up does when the network comes back: try at once and synchronise.
          p.pont.online.retryNow();
          void p.engine.syncNow();
        }
        return;
      }
      case "cut": {
        const p = this.phone(act.p);
        p.cutLeft = act.n;
        p.link();
        this.tally.faults++;
        return;
      }
      case "signout":
        await this.request(this.actor(act.by), "POST", "/api/logout", {});
        return;
      case "signin":
        await this.request(this.actor(act.by), "POST", "/api/login", { email: EMAIL, password: PASSWORD });
        return;
      case "restart":
        return this.restart(this.phone(act.p));
      case "crash":
        return this.crash(act.p, act.after, act.then);
      case "wait":
        this.clock.advance(act.ms);
        return;
    }
  }

  private async write(who: PhoneActor | "b", kind: "meal" | "drink" | "weigh", day: string): Promise<void> {
    const n = ++this.writes;
    const by = who === "b" ? "browser" : who.name;
    let w: Written;
    let path: string;
    let body: Rec;
    if (kind === "meal") {
      w = { tag: `m${n}`, table: "meals", day, by, confirmed: false };
      path = "/api/meals";
      const food = { name: `Aliment ${n}`, portion: "1 portion", calories: 50 + (n % 9) * 12.5, protein: 1.5, carbs: 2.5, fat: 0.5 };
      body = { day, meal_type: MEAL_TYPES[n % 4], title: w.tag, note: "", items: [food] };
      this.ledger.mealKcal.set(w.tag, [food.calories]);
    } else if (kind === "drink") {
      w = { tag: `w${n}`, table: "water", day, by, confirmed: false };
      path = "/api/water";
      body = { day, ml: 100 + (n % 20) * 10, label: w.tag };
    } else {
      const kg = Math.round((60 + n / 100) * 100) / 100;
      w = { tag: String(kg), table: "weights", day, kg, by, confirmed: false };
      path = "/api/weights";
      body = { day, kg };
    }
    this.ledger.writes.push(w);
    const r = await this.request(who, "POST", path, body);
    w.confirmed = r?.status === 200;
  }

  /** Deletes one of the day's rows as the page shows them (read first, then delete by its id). */
  private async remove(who: PhoneActor | "b", t: Table, day: string, pick: number): Promise<void> {
    let rows: { id: unknown; tag: string }[] = [];
    if (t === "meals") {
      const r = await this.request(who, "GET", `/api/day?day=${day}`);
      if (r?.status === 200) rows = (r.json.meals as Rec[]).map((m) => ({ id: m.id, tag: String(m.title) }));
    } else if (t === "water") {
      const r = await this.request(who, "GET", `/api/water?day=${day}`);
      if (r?.status === 200) rows = (r.json.entries as Rec[]).map((e) => ({ id: e.id, tag: String(e.label) }));
    } else {
      const r = await this.request(who, "GET", "/api/weights?days=3650");
      if (r?.status === 200 && Array.isArray(r.json)) {
        rows = (r.json as Rec[]).filter((x) => x.day === day).map((x) => ({ id: x.id, tag: `weights:${day}` }));
      }
    }
    if (rows.length === 0) return;
    const row = rows[pick % rows.length]!;
    this.ledger.delTried.add(row.tag);
    const r = await this.request(who, "DELETE", `/api/${t}/${String(row.id)}`);
    if (r?.status === 200) this.ledger.delDone.add(row.tag);
  }

  /**
   * Corrects one of the day's meals as the review form does (read first, then PUT by its id): new
   * foods and meal type, the same title, so the meal keeps its tag.
   */
  private async correct(who: PhoneActor | "b", day: string, pick: number): Promise<void> {
    const r = await this.request(who, "GET", `/api/day?day=${day}`);
    const meals = r?.status === 200 ? (r.json.meals as Rec[]) : [];
    if (meals.length === 0) return;
    const meal = meals[pick % meals.length]!;
    const tag = String(meal.title);
    const n = ++this.writes;
    const food = { name: `Corrigé ${n}`, portion: "2 portions", calories: 300 + (n % 7) * 10, protein: 3, carbs: 5, fat: 1 };
    this.ledger.mealKcal.get(tag)?.push(food.calories);
    await this.request(who, "PUT", `/api/meals/${String(meal.id)}`, { meal_type: MEAL_TYPES[n % 4], title: tag, items: [food] });
  }

  /**
   * One step of a workout on a page's live screen. A page runs the workout it started, or joins the
   * one another page started when its start resumes it: then both log sets on their own copy at
   * once. The starting page ticks its planned sets, then adds sets; a joining page adds sets. Each
   * set is stamped with the moment it was logged, as the live screen does, and an added one has
   * its own id.
   */
  private async train(who: PhoneActor | "b", step: TrainingStep): Promise<void> {
    const owner = who === "b" ? "browser" : who.name;
    const open = this.ledger.trainings.find((t) => t.owner === owner && !t.ended);
    // without a workout of its own, any step of a page begins one
    if (step === "start" || !open) {
      if (open) return;
      const r = await this.request(who, "POST", "/api/training/workouts/start", {});
      const uuid = r?.status === 200 ? r.json.uuid : undefined;
      if (typeof uuid !== "string" || this.ledger.trainings.some((t) => t.uuid === uuid && (t.owner === owner || t.ended))) return;
      const joined = this.ledger.trainings.some((t) => t.uuid === uuid);
      this.ledger.trainings.push({ uuid, owner, id: r!.json.id, data: r!.json.data, confirmed: [], ended: false, joined });
      return;
    }
    const path = `/api/training/workouts/${String(open.id)}`;
    if (step === "set") {
      const [first, ...rest] = (open.data.exercises ?? []) as Rec[];
      if (!first || first.sets.length >= 12) return;
      const sets = [...(first.sets as Rec[])];
      const logged = { reps: ++this.writes, kg: 20, done: true, ts: this.clock.now() };
      const planned = open.joined ? -1 : sets.findIndex((x) => x.done !== true && x.id === undefined);
      if (planned >= 0) sets[planned] = { ...sets[planned], ...logged };
      else sets.push({ ...logged, id: `set-${this.writes}` });
      open.data = { ...open.data, exercises: [{ ...first, sets }, ...rest] };
      const r = await this.request(who, "PUT", path, { data: open.data, state: { idx: 0, elapsed_s: 60 * sets.length } });
      if (r?.status === 200) open.confirmed = setTags(open.data);
      // a finish whose answer was lost has ended it
      if (r?.status === 409) open.ended = true;
      return;
    }
    const status = step === "end" ? "terminee" : "interrompue";
    const r = await this.request(who, "POST", `${path}/finish`, { status, data: open.data, state: { elapsed_s: 900 } });
    if (r?.status === 200 || r?.status === 409) {
      open.ended = true;
      open.confirmed = setTags(open.data);
    }
  }

  private async read(who: PhoneActor | "b", what: string, day: string): Promise<void> {
    const url = what === "history" ? "/api/history" : what === "weights" ? "/api/weights?days=30" : `/api/${what}?day=${day}`;
    await this.request(who, "GET", url);
  }

  private async sync(p: PhoneActor, act: Extract<Act, { a: "sync" }>): Promise<void> {
    if (!act.hold) {
      await p.engine.syncNow();
      return;
    }
    const held = p.gate.hold(act.hold.at, act.hold.applied);
    const running = p.engine.syncNow();
    const ended = await Promise.race([held.reached.then(() => false), running.then(() => true)]);
    if (ended) held.release();
    // The router has just judged the phone offline: these writes are answered on the phone.
    p.pont.online.set(false);
    const idx = this.phones.indexOf(p);
    for (const w of act.hold.writes) await this.step(mine(w, idx));
    held.release();
    await running;
  }

  private async restart(p: PhoneActor): Promise<void> {
    await p.quiet();
    p.close();
    await p.boot();
    void p.engine.syncNow();
  }

  private async crash(i: number, after: number, then: Act): Promise<void> {
    const p = this.phone(i);
    const idx = this.phones.indexOf(p);
    p.db.failAfter = after;
    this.crashing = true;
    try {
      await this.step(mine(then, idx));
      await p.quiet();
    } finally {
      this.crashing = false;
    }
    await this.restart(p);
  }

  /** The network heals; every phone signs in if needed and synchronises until nothing is pending. */
  async heal(): Promise<void> {
    for (const p of this.phones) {
      p.down = false;
      p.cutLeft = 0;
      p.link();
      p.remote.plan = undefined;
      p.pont.online.retryNow();
      await p.quiet();
    }
    for (const p of this.phones) {
      for (let i = 0; i < 5; i++) {
        if (!(await this.signedIn(p))) continue;
        const r = await p.engine.syncNow();
        if (r.ok && (await p.engine.pendingCount()) === 0) break;
      }
    }
    // A last round, so that each phone pulls what the others pushed after its own turn.
    for (const p of this.phones) {
      const r = await p.engine.syncNow();
      if (!r.ok) this.errors.push(`${p.name}: last synchronisation failed: ${JSON.stringify(r)}`);
    }
  }

  /**
   * Signs the phone in when it has no token. A token can also end by itself: a sign-in whose
   * answer was lost has replaced the device's token on the service.
   */
  private async signedIn(p: PhoneActor): Promise<boolean> {
    if (p.engine.token) return true;
    const r = await this.request(p, "POST", "/api/login", { email: EMAIL, password: PASSWORD });
    await p.quiet();
    if (r?.status === 200) return true;
    this.errors.push(`${p.name}: sign-in after healing refused: ${JSON.stringify(r)}`);
    return false;
  }
}

function faultsOf(act: Act): Faults | undefined {
  return "f" in act ? act.f : undefined;
}

/** The faults of one action, by the index of the phone's request within it. */
function schedule(f: Faults) {
  const at = new Map(f.map(([i, k]) => [i, FAULT[k]]));
  let n = 0;
  return () => at.get(n++) ?? null;
}

/** An action moved onto phone `idx` (hold writes and crashed actions act on their own phone). */
function mine(act: Act, idx: number): Act {
  if ("by" in act) return { ...act, by: idx };
  if ("p" in act) return { ...act, p: idx };
  return act;
}
