// What start-up builds and hands to its pieces: the running bridge (`Running`), the handle on it
// that exists from the first moment (`Bridge`, which `startPont` returns), the part of it the page
// reads (`__pont`), the page's window as the bridge sees it, the page hooks and the timers.
import type { Engine } from "../engine/core.ts";
import type { DbInfo, Native } from "../native/native.ts";
import type { Pont } from "./pont-core.ts";

/** What start-up built; hooks and `__pont` read it. */
export interface Running {
  engine: Engine;
  pont: Pont;
  native: Native;
  dbInfo: DbInfo;
  base: string;
}

/** The bridge as later modules see it, including before start-up has ended; `ready` gives what it built. */
export interface Bridge {
  ready: Promise<Running>;
  current(): Running | null;
  bar(): void;
  win: PageWindow;
}

/** Page-side functions that other modules add; each is called only when present. */
export interface Hooks {
  /** Loads a "/photos/" image of the page with the account's token. */
  photo?(img: Element, bridge: Bridge): void;
  /** Runs the data export for the user. */
  exporter?(bridge: Bridge): Promise<unknown>;
  /** Draws or refreshes the phone settings card. */
  carte?(bridge: Bridge): void;
  /** One Health Connect import run. */
  hcRun?(bridge: Bridge): Promise<unknown>;
  /** The Health Connect invitation check. */
  hcAccueil?(bridge: Bridge): Promise<unknown>;
}

/** What the page can read of the running bridge as `__pont`, with the build's names. */
type Published = Omit<Running, "native"> & { VERSION: string; VARIANT: string };

export type FetchFn = typeof fetch;

/** The parts of the page's window the bridge uses and replaces. */
export interface PageWindow {
  location: { href: string };
  document: Document;
  navigator: object;
  fetch: FetchFn;
  XMLHttpRequest: typeof XMLHttpRequest;
  MutationObserver?: typeof MutationObserver;
  __pont?: Published;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}
