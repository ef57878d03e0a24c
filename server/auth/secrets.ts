// Random bearer secrets and the digests under which they are stored.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ConfigError } from "../config.ts";

export const newSecret = (): string => randomBytes(32).toString("base64url");
export const digest = (secret: string): string => createHash("sha256").update(secret).digest("hex");

/** The key kept in `file`; null when there is none yet. Anything else that stops its reading stops the start. */
function keptSecret(file: string): string | null {
  if (!existsSync(file)) return null;
  try {
    return readFileSync(file, "utf8").trim();
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === "EISDIR" ? "c'est un dossier" : (e as Error).message;
    throw new ConfigError(`Clé des sessions illisible (${file}) : ${why}. Remplace-la par un fichier, ou donne SESSION_SECRET.`);
  }
}

/**
 * The cookie-signing key: the setting, else one generated once and kept in the data folder. A new
 * key ends every browser session signed with the old one, so making one is always said.
 */
export function sessionSecret(configured: string | null, dataDir: string, say: (line: string) => void = console.warn): string {
  if (configured) return configured;
  const file = join(dataDir, "session-secret");
  const kept = keptSecret(file);
  if (kept !== null && kept.length >= 32) return kept;
  const made = randomBytes(48).toString("base64url");
  writeFileSync(file, made + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  say(
    kept === null
      ? `Clé des sessions créée dans ${file}.`
      : `Clé des sessions trop courte dans ${file} : remplacée par une nouvelle ; les sessions des navigateurs ouvertes avant sont terminées.`,
  );
  return made;
}
