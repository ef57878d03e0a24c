// Seeded sync fuzzing: sessions of random actions and faults against the real service, their
// figures, and the shrinking of a failing session to a short action list.
import fc from "fast-check";
import { planArb, type Act, type Plan } from "./actions.ts";
import { inspect, type Findings } from "./checks.ts";
import { World } from "./world.ts";

export interface SessionReport extends Findings {
  actions: number;
  faults: number;
  /** workouts that a second page joined and logged sets on */
  shared: number;
  /** exceptions where the system owed an answer */
  errors: string[];
}

export interface Figures {
  sessions: number;
  actions: number;
  faults: number;
  shared: number;
  lost: number;
  duplicated: number;
  divergent: number;
}

export interface Failure {
  seed: number;
  report: SessionReport;
  /** the shortest failing plan found, and the report of its run */
  shrunk?: { plan: Plan; report: SessionReport };
}

export interface BatchOptions {
  seed: number;
  sessions: number;
  /** most actions per session */
  maxActs: number;
  /** sessions run at once */
  jobs?: number;
  /** time given to shrinking each failing session, ms; 0: no shrinking */
  shrinkMs?: number;
  onFailure?: (f: Failure) => void;
  onSession?: (done: number) => void;
}

export async function runSession(plan: Plan): Promise<SessionReport> {
  const w = await World.open(plan);
  try {
    for (const act of plan.acts) await w.run(act);
    await w.heal();
    const shared = w.ledger.trainings.filter((t) => t.joined && t.confirmed.length > 0).length;
    return { ...(await inspect(w)), actions: w.tally.actions, faults: w.tally.faults, shared, errors: w.errors };
  } finally {
    await w.close();
  }
}

export function failed(r: Findings & { errors: string[] }): boolean {
  return r.lost.length + r.duplicated.length + r.divergent.length + r.errors.length > 0;
}

/** The seed of the i-th session of a batch: each session can be replayed alone. */
export const sessionSeed = (seed: number, i: number): number => (seed + i) | 0;

export function planFor(seed: number, maxActs: number): Plan {
  return fc.sample(planArb({ maxActs }), { seed, numRuns: 1 })[0]!;
}

type Shrunk = { plan: Plan; report: SessionReport };

/**
 * Shrinks the session of `seed` (which failed): fast-check's shrinking first, then removing one
 * action at a time and the faults of each action, while the plan still fails and time is left.
 */
export async function shrink(seed: number, maxActs: number, budgetMs: number): Promise<Shrunk | undefined> {
  let best: Shrunk | undefined;
  const halfway = Date.now() + budgetMs / 2;
  await fc.check(
    fc.asyncProperty(planArb({ maxActs }), async (plan) => {
      // Out of time: every further candidate passes, which ends the shrinking with the best so far.
      if (best && Date.now() > halfway) return true;
      const report = await runSession(plan);
      if (!failed(report)) return true;
      if (!best || plan.acts.length <= best.plan.acts.length) best = { plan, report };
      return false;
    }),
    { seed, numRuns: 1 },
  );
  return best && (await prune(best, halfway + budgetMs / 2));
}

/** Drops runs of actions, halving their length down to one, then faults, while the plan keeps failing. */
async function prune(start: Shrunk, deadline: number): Promise<Shrunk> {
  let best = start;
  const attempt = async (acts: Act[]) => {
    const plan = { ...best.plan, acts };
    const report = await runSession(plan);
    if (failed(report)) best = { plan, report };
    return failed(report);
  };
  for (let size = Math.max(1, best.plan.acts.length >> 1); Date.now() < deadline; size = size >> 1 || 1) {
    let changed = false;
    for (let i = best.plan.acts.length - size; i >= 0 && Date.now() < deadline; i -= size) {
      if (await attempt(best.plan.acts.filter((_, j) => j < i || j >= i + size))) changed = true;
    }
    if (size === 1 && !changed) break;
  }
  for (let i = 0; i < best.plan.acts.length && Date.now() < deadline; i++) {
    const a = best.plan.acts[i]!;
    const plain = withoutFaults(a);
    if (JSON.stringify(plain) !== JSON.stringify(a)) await attempt(best.plan.acts.map((x, j) => (j === i ? plain : x)));
  }
  return best;
}

function withoutFaults(a: Act): Act {
  const { f: _f, ...rest } = a as Act & { f?: unknown };
  return (a.a === "crash" ? { ...rest, then: withoutFaults(a.then) } : rest) as Act;
}

export async function runBatch(o: BatchOptions): Promise<{ figures: Figures; failures: Failure[] }> {
  const figures: Figures = { sessions: 0, actions: 0, faults: 0, shared: 0, lost: 0, duplicated: 0, divergent: 0 };
  const failures: Failure[] = [];
  let next = 0;
  const worker = async () => {
    while (next < o.sessions) {
      const seed = sessionSeed(o.seed, next++);
      const report = await runSession(planFor(seed, o.maxActs));
      figures.sessions++;
      figures.actions += report.actions;
      figures.faults += report.faults;
      figures.shared += report.shared;
      figures.lost += report.lost.length;
      figures.duplicated += report.duplicated.length;
      figures.divergent += report.divergent.length;
      if (failed(report)) failures.push({ seed, report });
      o.onSession?.(figures.sessions);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.jobs ?? 1) }, worker));
  failures.sort((a, b) => a.seed - b.seed);
  for (const f of failures) {
    if (o.shrinkMs) f.shrunk = await shrink(f.seed, o.maxActs, o.shrinkMs);
    o.onFailure?.(f);
  }
  return { figures, failures };
}

export function figuresLine(f: Figures): string {
  return `sessions ${f.sessions} · actions ${f.actions} · faults ${f.faults} · shared workouts ${f.shared} · lost ${f.lost} · duplicated ${f.duplicated} · divergent ${f.divergent}`;
}

function actLine(a: Act): string {
  return JSON.stringify(a);
}

/** A failure as printed: the seed to replay it, what went wrong, and the shortest plan. */
export function describeFailure(f: Failure): string {
  const r = f.shrunk?.report ?? f.report;
  const lines = [`FAILED seed ${f.seed} (replay: npm run fuzz -- --seed ${f.seed} --sessions 1)`];
  for (const [what, list] of [["lost", r.lost], ["duplicated", r.duplicated], ["divergent", r.divergent], ["error", r.errors]] as const) {
    for (const x of list) lines.push(`  ${what}: ${x}`);
  }
  if (f.shrunk) {
    lines.push(`  shortest failing plan (${f.shrunk.plan.acts.length} actions, ${f.shrunk.plan.phones} phones):`);
    for (const a of f.shrunk.plan.acts) lines.push(`    ${actLine(a)}`);
  }
  return lines.join("\n");
}
