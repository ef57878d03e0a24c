// The contract of the answers made on the phone. The router reads a page request once, finds the
// families whose path prefixes it falls under, and gives them what they may use: the engine (rows
// and the cache of the service's answers), the clock, the router's error form, the photo queue and
// the exercise-picture substitution. A family never sees the router itself, so a new one (the
// training family, later Health Connect) is added to the router's table without changing it.
import { isoDay } from "../shared/day.ts";
import type { FoodTable } from "../shared/foods/table.ts";
import type { Rec } from "../shared/guards.ts";
import type { Engine } from "./core.ts";

/** What the router gives back for a request. */
export interface Answer {
  status: number;
  json: unknown;
  text?: string;
  type?: string;
}

/** A page request as the families read it. */
export interface PageRequest {
  method: string;
  path: string;
  url: URL;
  /** path and query */
  full: string;
  /** the body's JSON value, when it is JSON text */
  parsed: unknown;
  /** The JSON body when it is a record, else empty. */
  body: Rec;
  /** The body when it is a form (a photo upload), else null. */
  form: FormData | null;
  /** The uuid a new row was already given when the request was sent to the service. */
  rowUuid?: string;
  /** the page's headers, as it gave them */
  headers?: Record<string, string>;
}

/** What the router lends a family. */
export interface Local {
  readonly engine: Engine;
  now(): number;
  /** An error answer marked with the online state. */
  msg(status: number, error: string, extra?: Rec): Answer;
  /** Keeps an analysis photo for when the service can be reached again. */
  queuePhoto(form: FormData): Promise<Answer>;
  /** An answer with its exercise pictures pointed at the phone's copies. */
  fixMedia<T>(answer: T): Promise<T>;
  /** The app's own food table, loaded at the first call. */
  foods(): Promise<FoodTable>;
}

/**
 * Where a request naming a row by its phone id goes: the service's path, the phone's own answer,
 * or an answer given at once (a change the service cannot take yet).
 */
export type Route =
  | { path: string; local?: undefined; answer?: undefined }
  | { local: true; path?: undefined; answer?: undefined }
  | { answer: Answer; path?: undefined; local?: undefined };

/**
 * One family of requests. Every member is optional: a family gives only the steps it takes part
 * in, and where several families share a prefix the first one that answers wins.
 */
export interface Family {
  /** Path prefixes, compared by whole segments ("/api/water" holds "/api/water/5", not "/api/waterx"). */
  readonly prefixes: readonly string[];
  /** True when the phone answers the request itself whatever the network: it never reaches the service. */
  onPhone?(req: PageRequest): boolean;
  /** True when the request makes a row that is named (its uuid) before it is sent. */
  namesRow?(req: PageRequest): boolean;
  /** The route of a request naming a phone id ("u:…"); null when it names none. */
  route?(ctx: Local, req: PageRequest): Promise<Route | null>;
  /**
   * Keeps what the phone needs of a successful service answer (already cached when it is a read);
   * true when the phone already holds the write, so that no synchronisation needs to follow it.
   */
  served?(ctx: Local, req: PageRequest, json: unknown): Promise<boolean>;
  /** A service answer, fresh or cached, as the page is shown it. */
  shown?(ctx: Local, json: unknown): Promise<unknown>;
  /** The answer made on the phone; null leaves the request to the cache or the refusal. */
  answer?(ctx: Local, req: PageRequest): Promise<Answer | null>;
}

/** A phone id as the pages write it in a path: "u:" and the row's uuid (captured). */
export const PHONE_ID = "u:([0-9a-f-]{36})";

export function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The families whose prefixes hold the path, in the table's order. */
export function familiesOf(families: readonly Family[], path: string): Family[] {
  return families.filter((f) => f.prefixes.some((p) => under(path, p)));
}

export function today(ctx: Local): string {
  return isoDay(ctx.now());
}

/** A row's id as the pages see it: the service id, else "u:" and the uuid. */
export function shownId(row: { uuid: unknown; sid: unknown }): number | string {
  return row.sid === null || row.sid === undefined ? `u:${String(row.uuid)}` : Number(row.sid);
}
