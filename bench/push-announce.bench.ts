// An announcement sent to many devices through a push service of our own on loopback (which checks
// each request's signature and decrypts it, as a real one would before delivering), beside the
// same announcement to one device: the time per device when eight requests are in flight at once.
// DEVICES sets how many (500 unless told).
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../server/accounts.ts";
import { openDb, type Db } from "../server/db/open.ts";
import { announce } from "../server/push/announce.ts";
import { vapidKeys } from "../server/push/keys.ts";
import { subscribe } from "../server/push/subscriptions.ts";
import { startPushService } from "../tests/support/push-service.ts";

const DEVICES = Number(process.env.DEVICES ?? 500);
const TEXTS = { fr: { title: "Nouvelle version", body: "Des nouveautés t'attendent." }, en: { title: "New version", body: "Something new awaits you." } };

const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-push-"));
const push = await startPushService();
const agent = new Agent({ ca: push.ca, keepAlive: true });
const keys = vapidKeys(null, dir, () => undefined);
const sender = { keys, subject: "mailto:banc@exemple.ca", agent };

/** A fresh database holding `n` devices, a few per account, half of them in English. */
async function seeded(name: string, n: number): Promise<Db> {
  const db = await openDb({ kind: "sqlite", file: join(dir, `${name}.db`) });
  for (let i = 0; i < n; i++) {
    if (i % 4 === 0) await createAccount(db, { name: "Banc", email: `banc${name}${i}@exemple.ca`, password: "banc d'essai 123", goal: 2000 });
    const user = Math.floor(i / 4) + 1;
    const d = push.device(`${name}-${i}`);
    await subscribe(db, user, { endpoint: d.subscription.endpoint, p256dh: d.subscription.keys.p256dh, auth: d.subscription.keys.auth }, i % 2 ? "en" : "fr", "Navigateur", Date.now() / 1000);
  }
  return db;
}

async function timed(db: Db): Promise<{ ms: number; sent: number }> {
  const t0 = performance.now();
  const out = await announce(db, sender, 4, TEXTS);
  return { ms: performance.now() - t0, sent: out.sent };
}

try {
  const one = await seeded("one", 1);
  const many = await seeded("many", DEVICES);
  await timed(one); // connections and code warmed up
  const single = await timed(one);
  const all = await timed(many);
  if (all.sent !== DEVICES || push.refused.length > 0) throw new Error(`sent ${all.sent} of ${DEVICES}; refused: ${push.refused.slice(0, 3).join("; ")}`);
  const perDevice = all.ms / DEVICES;
  console.log(`one device:   ${single.ms.toFixed(1)} ms`);
  console.log(`${DEVICES} devices: ${all.ms.toFixed(0)} ms, ${perDevice.toFixed(2)} ms a device (${(1000 / perDevice).toFixed(0)} devices/s), ${(single.ms / perDevice).toFixed(1)}x faster a device than one sent alone`);
  console.log(`machine load (1 min): ${loadavg()[0].toFixed(2)}; the push service's decryption runs on the same machine`);
  await one.destroy();
  await many.destroy();
} finally {
  agent.destroy();
  await push.close();
  rmSync(dir, { recursive: true, force: true });
}
