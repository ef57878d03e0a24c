// The administrator's announcement: an entry's `annonce` of the what's-new file, sent to every
// subscribed device in its own language.
import type { Agent } from "node:https";
import { AdminError } from "../admin.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/open.ts";
import { loadNews, localized } from "../news/entries.ts";
import { announce, type Outcome } from "./announce.ts";
import { vapidKeys } from "./keys.ts";

export async function adminAnnounce(db: Db, config: Config, version: number, agent?: Agent): Promise<Outcome> {
  // Every refusal comes before `vapidKeys`, which may write a new pair to the data folder, so a
  // refused announcement creates no keys.
  if (config.push.subject === null) {
    throw new AdminError("Annonces désactivées : donne VAPID_SUBJECT (mailto: ou https://), ou SUPPORT_EMAIL, au service et à cette commande.");
  }
  const entry = loadNews(config.newsFile).entries.find((e) => e.version === version);
  if (!entry) throw new AdminError(`Aucune entrée de version ${version} dans ${config.newsFile}.`);
  const fr = localized(entry, "fr").annonce;
  const en = localized(entry, "en").annonce;
  // Both languages are required even if every device uses one: `announce` picks `texts[s.lang]`
  // per device, and a missing text would leave only the version to show.
  if (!fr || !en) throw new AdminError(`L'entrée de version ${version} n'a pas d'« annonce » (title et body) à envoyer.`);
  const keys = vapidKeys(config.push.keys, config.dataDir);
  // A device that cannot be reached does not reject this call; it is listed in the outcome's
  // `failed`.
  return announce(db, { keys, subject: config.push.subject, agent }, version, { fr, en });
}
