// The two ends that answer the training requests, behind one interface, so that one table of cases
// runs against both: the journal service over HTTP, and the phone's local training engine on a real
// SQLite replica. Each side is a fresh account.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { makeHttp } from "../../src/bridge/http.ts";
import { Online } from "../../src/bridge/online.ts";
import { Pont } from "../../src/bridge/pont-core.ts";
import { Engine, TOKEN_KEY } from "../../src/engine/core.ts";
import { NetworkError } from "../../src/engine/types.ts";
import type { Q } from "../../server/db/schema.ts";
import { addProgram, currentProgram } from "../../server/training/program.ts";
import type { Program } from "../../src/shared/training/program.ts";
import { library } from "../../server/training/library.ts";
import { isoDay } from "../../src/shared/day.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { upcoming } from "../../src/shared/training/program.ts";
import { MemorySecure } from "./memory-secure.ts";
import { openNodeDb } from "./node-db.ts";
import { bearerClient, send, signup, tokenFor, type Running } from "./service.ts";

export interface Reply {
  status: number;
  json: any;
}

export interface TrainingSide {
  name: string;
  /** Makes `program` the user's programme (on the phone: the cached answer of its last read). */
  useProgramme(program: Rec): Promise<void>;
  /** A workout row written elsewhere and synchronised here, under its uuid. */
  seed(uuid: string, row: Rec): Promise<void>;
  /** A Health Connect activity of the day, as the phone imports it. */
  seedActivity(row: Rec): Promise<void>;
  req(method: string, path: string, body?: unknown): Promise<Reply>;
  /** The id the pages know a workout by. */
  idOf(uuid: string): Promise<number | string>;
  /** The programme's rotation counter. */
  nextIndex(): Promise<number>;
  /** The day's activity summary of the day answer. */
  dayActivity(day: string): Promise<Rec>;
  /** The workout activities recorded for the day (the phone's provisional ones included). */
  workoutActivities(day: string): Promise<Rec[]>;
}

/** Makes `program` (planned workouts, days, rotation) the user's current programme, as the programme's generation does. */
export async function storeProgramme(db: Q, userId: number, program: Rec, nowS: number): Promise<{ id: number }> {
  return { id: await addProgram(db, userId, { warnings: [], progression: "", ...program } as unknown as Program, nowS) };
}

/** The rotation counter of the user's current programme. */
export async function rotationOf(db: Q, userId: number): Promise<number> {
  return Number((await currentProgram(db, userId))?.program.next_index ?? 0);
}

/** The exercise records the programme answer carries for its keys. */
export function recordsOf(program: Rec): Record<string, Rec> {
  const out: Record<string, Rec> = {};
  for (const s of (program.sessions as Rec[]) ?? []) {
    for (const part of ["exercises", "warmup", "cooldown"]) {
      for (const e of (s[part] as Rec[]) ?? []) {
        const r = library().record(String(e.key), "fr");
        if (r) out[r.key] = r as unknown as Rec;
      }
    }
  }
  return out;
}

let n = 0;

export async function serviceSide(s: Running): Promise<TrainingSide> {
  const email = `sportif${++n}.${process.pid}@exemple.ca`;
  const password = "mot-de-passe-long";
  const signed = await signup(s.url, { email, password });
  if (signed.status !== 200) throw new Error(`sign-up refused: ${signed.status}`);
  const token = await tokenFor(s.url, email, password);
  const headers = { authorization: `Bearer ${token}`, "x-device-id": "test-device", "x-local-day": isoDay() };
  const db = s.service.db;
  const user = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
  const phone = bearerClient(s.url, token);
  const push = async (table: string, uuid: string, data: Rec) => {
    const r = await phone("POST", "/api/v1/sync/push", {
      ops: [{ op_id: randomUUID(), table, uuid, action: "upsert", base_rev: null, updated_at: Date.now() / 1000, data }],
    });
    if (r.status !== 200 || r.json.results[0].status !== "applied") throw new Error(`push refused: ${JSON.stringify(r.json)}`);
  };
  return {
    name: "service",
    async useProgramme(program) {
      await storeProgramme(db, user.id, program, Date.now() / 1000);
    },
    seed: (uuid, row) => push("workouts", uuid, row),
    seedActivity: (row) => push("activities", randomUUID(), row),
    req: (method, path, body) => send(s.url, method, path, { body, headers }),
    async idOf(uuid) {
      const row = await db.selectFrom("workouts").select("id").where("uuid", "=", uuid).executeTakeFirstOrThrow();
      return row.id;
    },
    async nextIndex() {
      return rotationOf(db, user.id);
    },
    async dayActivity(day) {
      return (await send(s.url, "GET", `/api/day?day=${day}`, { headers })).json.activity;
    },
    async workoutActivities(day) {
      const { rows } = await sql<Rec>`SELECT * FROM activities
        WHERE user_id = ${user.id} AND day = ${day} AND deleted = 0 AND source = 'vitrelle'`.execute(db);
      return rows;
    },
  };
}

/**
 * The phone with no network after its training prefetch: the library is cached, and every training
 * request is answered by its local training engine.
 */
export async function phoneSide(): Promise<TrainingSide> {
  const db = openNodeDb(":memory:");
  const secure = new MemorySecure();
  await secure.set(TOKEN_KEY, "jeton-du-telephone");
  const remote = { request: () => Promise.reject(new NetworkError("réseau coupé")) };
  const engine = new Engine({ db, http: makeHttp(remote), secure });
  await engine.init();
  await engine.cachePut("/api/training/exercises", { exercises: library().records("fr") });
  const online = new Online({ remote, netStatus: async () => ({ connected: false }) });
  const pont = new Pont({ engine, remote, online });
  let sid = 1000;
  const cachedProgram = async () => (await engine.cacheGet("/api/training/program")) as Rec | null;
  return {
    name: "phone",
    async useProgramme(program) {
      await engine.cachePut("/api/training/program", { id: 7, program, exercises: recordsOf(program), calendar: upcoming(program, isoDay()) });
    },
    async seed(uuid, row) {
      await engine.apply([{ table: "workouts", uuid, sid: ++sid, rev: 1, updated_at: Date.now() / 1000, deleted: false, data: row }]);
    },
    seedActivity: (row) => engine.localWrite("activities", "upsert", randomUUID(), row),
    async req(method, path, body) {
      const a = await pont.handle(method, path, { body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: a.status, json: a.json };
    },
    async idOf(uuid) {
      const row = await engine.journal.workout({ uuid });
      return row!.sid ?? `u:${uuid}`;
    },
    async nextIndex() {
      return Number(((await cachedProgram())?.program as Rec | undefined)?.next_index ?? 0);
    },
    async dayActivity(day) {
      return ((await pont.handle("GET", `/api/day?day=${day}`)).json as Rec).activity as Rec;
    },
    async workoutActivities(day) {
      return db.raw.prepare("SELECT * FROM activities WHERE day = ? AND source = 'vitrelle'").all(day) as Rec[];
    },
  };
}
