// The service's VAPID key pair, which signs every push request: given as settings, or made once and
// kept in the data folder (like the cookie key). Push services tie each subscription to the public
// key it was made with, so a new pair silently ends every subscription: making one is always said.
import { createECDH } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { ConfigError } from "../config.ts";
import { isRec } from "../../src/shared/guards.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the pair is a P-256 private key and the uncompressed public point it gives. */
function matchingPair(keys: VapidKeys): boolean {
  if (!B64URL.test(keys.publicKey) || !B64URL.test(keys.privateKey)) return false;
  const pub = Buffer.from(keys.publicKey, "base64url");
  const priv = Buffer.from(keys.privateKey, "base64url");
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

export const vapidFile = (dataDir: string): string => join(dataDir, "vapid-keys.json");

function keptPair(file: string): VapidKeys | null {
  if (!existsSync(file)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new ConfigError(`Clés VAPID illisibles (${file}) : ${(e as Error).message}. Corrige le fichier, ou donne VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY.`);
  }
  const pair = isRec(raw) && typeof raw.publicKey === "string" && typeof raw.privateKey === "string" ? { publicKey: raw.publicKey, privateKey: raw.privateKey } : null;
  // never replaced by itself: a new pair would end every device's subscription without a word
  if (pair === null || !matchingPair(pair)) {
    throw new ConfigError(`Clés VAPID invalides dans ${file} : « publicKey » et « privateKey » doivent former une paire P-256 en Base64 URL.`);
  }
  return pair;
}

/** The settings' pair, else the kept one, else a new one written to the data folder. */
export function vapidKeys(given: VapidKeys | null, dataDir: string, say: (line: string) => void = console.warn): VapidKeys {
  if (given) {
    if (!matchingPair(given)) {
      throw new ConfigError("VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY doivent former une paire P-256 en Base64 URL (65 et 32 octets).");
    }
    return given;
  }
  const file = vapidFile(dataDir);
  const kept = keptPair(file);
  if (kept) return kept;
  const made = generateVAPIDKeys();
  try {
    writeFileSync(file, JSON.stringify(made) + "\n", { mode: 0o600, flag: "wx" });
  } catch (e) {
    // another process made the pair meanwhile: theirs is the one
    const theirs = (e as NodeJS.ErrnoException).code === "EEXIST" ? keptPair(file) : null;
    if (theirs) return theirs;
    throw e;
  }
  chmodSync(file, 0o600);
  say(`Clés VAPID des notifications créées dans ${file}.`);
  return made;
}
