// What the offline answers are given by the router, and the pieces they all use.
import type { Engine } from "../../engine/core.ts";
import { isoDay } from "../../shared/day.ts";
import type { Rec } from "../../shared/guards.ts";
import type { Answer } from "../types.ts";

export interface Local {
  readonly engine: Engine;
  now(): number;
  /** An error answer marked with the online state. */
  msg(status: number, error: string, extra?: Rec): Answer;
  /** Keeps an analysis photo for when the service can be reached again. */
  queuePhoto(form: FormData): Promise<Answer>;
  /** A training answer with its exercise pictures pointed at the phone's copies. */
  fixMedia<T>(answer: T): Promise<T>;
}

/** A page request answered on the phone. */
export interface LocalRequest {
  method: string;
  path: string;
  url: URL;
  /** The JSON body when it is a record, else empty. */
  body: Rec;
  /** The body when it is a form (a photo upload), else null. */
  form: FormData | null;
  /** The uuid a new row was already given when the request was sent to the service. */
  rowUuid?: string;
}

export function today(ctx: Local): string {
  return isoDay(ctx.now());
}

/** A row's id as the pages see it: the service id, else "u:" and the uuid. */
export function shownId(row: { uuid: unknown; sid: unknown }): number | string {
  return row.sid === null || row.sid === undefined ? `u:${String(row.uuid)}` : Number(row.sid);
}
