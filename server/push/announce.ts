// Sends an announcement to every subscribed device, in each device's language, through its push
// service (Web Push: the message encrypted to the device, the request signed with our VAPID key).
// A device its push service no longer knows (404, 410) is forgotten; any other failure keeps it.
import type { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { Db } from "../db/open.ts";
import type { Annonce } from "../news/entries.ts";
import type { Lang } from "../../src/shared/training/exercise.ts";
import { allSubscriptions, forget, type Subscribed } from "./subscriptions.ts";
import type { VapidKeys } from "./keys.ts";

/** What the service worker shows: the texts and the version they announce. */
export interface PushMessage extends Annonce {
  version: number;
}

export interface Sender {
  keys: VapidKeys;
  subject: string;
  /** the connections' agent (a test's own certificate authority); the default one otherwise */
  agent?: Agent;
}

export interface Outcome {
  sent: number;
  removed: number;
  /** devices kept that could not be reached this time, with why */
  failed: { endpoint: string; why: string }[];
}

/** Requests to push services at once. */
const PARALLEL = 8;
const TIMEOUT_MS = 15_000;
/** An announcement still worth showing to a device that was off for a week. */
const TTL_S = 7 * 86400;

const GONE = new Set([404, 410]);

/** The origin of a push address only: its path names the device. */
const originOf = (endpoint: string): string => new URL(endpoint).origin;

async function sendOne(sender: Sender, s: Subscribed, message: PushMessage): Promise<"sent" | "gone" | string> {
  try {
    await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(message), {
      vapidDetails: { subject: sender.subject, publicKey: sender.keys.publicKey, privateKey: sender.keys.privateKey },
      TTL: TTL_S,
      topic: `annonce-${message.version}`,
      timeout: TIMEOUT_MS,
      ...(sender.agent ? { agent: sender.agent } : {}),
    });
    return "sent";
  } catch (e) {
    if (e instanceof WebPushError) return GONE.has(e.statusCode) ? "gone" : `réponse ${e.statusCode}`;
    return e instanceof Error ? e.message : String(e);
  }
}

/** Sends `texts` (per language) of version `version` to every device; devices gone are forgotten. */
export async function announce(db: Db, sender: Sender, version: number, texts: Record<Lang, Annonce>): Promise<Outcome> {
  const outcome: Outcome = { sent: 0, removed: 0, failed: [] };
  const queue = await allSubscriptions(db);
  const worker = async () => {
    for (let s = queue.shift(); s; s = queue.shift()) {
      const result = await sendOne(sender, s, { ...texts[s.lang], version });
      if (result === "sent") outcome.sent++;
      else if (result === "gone") {
        await forget(db, s);
        outcome.removed++;
      } else outcome.failed.push({ endpoint: originOf(s.endpoint), why: result });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return outcome;
}
