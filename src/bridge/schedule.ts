// The timers and events that keep the replica synchronised once start-up has built the bridge:
// synchronisations, reachability rechecks, the training prefetch, and the Health Connect import
// and invitation.
import type { SyncResult } from "../engine/core.ts";
import type { Platform } from "../platform/types.ts";
import type { Pont } from "./pont-core.ts";
import { ignore } from "./ignore.ts";
import type { Bridge, Hooks, Running, Timers } from "./running.ts";

export const SYNC_MS = 60_000;
const INVITE_MS = 5_000;
const RECHECK_MS = 15_000;
const HC_MS = 15 * 60_000;
export const PREFETCH_MS = 30 * 60_000;

export interface Schedule {
  running: Running;
  bridge: Bridge;
  platform: Platform;
  hooks: Hooks;
  timers: Timers;
  now(): number;
  visible(): boolean;
  bar(): void;
}

/** Starts every timer and event listener; a listener that cannot be registered is left out. */
export function schedule(s: Schedule): void {
  const { running, platform, timers, visible } = s;
  const router = running.pont;
  const { online } = router;
  const signedIn = () => !!running.engine.token;
  const sync = (): Promise<SyncResult | null> => running.engine.syncNow().catch(() => null);
  const prefetch = prefetcher(router, s.now);
  const syncThenPrefetch = async () => {
    if ((await sync())?.ok) await prefetch();
  };
  const health = healthWork(s);

  if (signedIn()) void syncThenPrefetch();
  // a sign-in during the page's life: its first synchronisation and prefetch come at once, so that
  // a phone taken offline right after it still opens every screen
  let wasSignedIn = signedIn();
  timers.setInterval(() => {
    if (signedIn() && !wasSignedIn) void syncThenPrefetch();
    wasSignedIn = signedIn();
    if (signedIn() && !health.invited()) health.invite();
  }, INVITE_MS);
  timers.setInterval(() => {
    if (signedIn() && visible()) void syncThenPrefetch();
  }, SYNC_MS);
  platform.app
    .onResume(() => {
      online.retryNow();
      if (signedIn()) void sync();
      void health.importThenInvite(800);
    })
    .catch(ignore);
  platform.network
    .onChange((status) => {
      if (!status.connected) return;
      online.retryNow();
      void online.recheck().catch(() => false).then(() => (signedIn() ? sync() : null));
    })
    .catch(ignore);
  timers.setInterval(() => {
    if (online.isOnline) return;
    void online.recheck().catch(() => false).then((back) => (back && signedIn() ? sync() : null));
  }, RECHECK_MS);
  s.bar();
  void health.importThenInvite(1500);
  timers.setInterval(() => {
    if (visible()) void health.importAuto();
  }, HC_MS);
}

/**
 * The prefetch of the journal screens' answers, then of the training's, at most once per
 * `PREFETCH_MS`; one that fails, or leaves a journal answer missing, lets the next one run.
 */
function prefetcher(router: Pont, now: () => number): () => Promise<void> {
  let last = 0;
  return async () => {
    if (now() - last <= PREFETCH_MS) return;
    last = now();
    try {
      const journal = await router.prefetchJournal();
      await router.prefetchTraining();
      if (!journal) last = 0;
    } catch {
      last = 0;
    }
  };
}

/** The automatic Health Connect import and the invitation check, through the page hooks. */
function healthWork({ running, bridge, hooks, timers }: Schedule) {
  let tried = false;
  async function importAuto(): Promise<void> {
    try {
      if (!hooks.hcRun || !running.native.health) return;
      if ((await running.engine.meta("hc_on")) !== "1") return;
      await hooks.hcRun(bridge);
    } catch {
      // a background import reports through its own message, never here
    }
  }
  function invite(): void {
    if (!hooks.hcAccueil) return;
    if (running.engine.token) tried = true;
    hooks.hcAccueil(bridge).catch(ignore);
  }
  return {
    importAuto,
    invite,
    /** The invitation check has run once while signed in. */
    invited: () => tried,
    importThenInvite: async (ms: number) => {
      await importAuto();
      timers.setTimeout(invite, ms);
    },
  };
}
