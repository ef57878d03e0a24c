// What the load benchmark gives each client process and gets back.
export interface ClientPlan {
  port: number;
  /** bearer token of each client of this thread */
  tokens: string[];
  days: string[];
  /** epoch ms at which every client stops */
  until: number;
  /** every request of this kind instead of the mix; pulls then ask again for the last 8 changes */
  only?: Kind;
}

/** The mix's kinds of request, and the health check: what every request pays without sign-in or storage. */
export type Kind = "day" | "drink" | "pull" | "push" | "health";
export const KINDS: readonly Kind[] = ["day", "drink", "pull", "push"];
export const ALL_KINDS: readonly Kind[] = [...KINDS, "health"];

export interface ThreadResult {
  /** latencies in ms, by kind */
  ms: Record<Kind, number[]>;
  errors: number;
  /** the first few error descriptions */
  samples: string[];
}
