// Random bearer secrets and the digests under which they are stored.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const newSecret = (): string => randomBytes(32).toString("base64url");
export const digest = (secret: string): string => createHash("sha256").update(secret).digest("hex");

/** The cookie-signing key: the setting, else one generated once and kept in the data folder. */
export function sessionSecret(configured: string | null, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, "session-secret");
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 32) return kept;
  }
  const made = randomBytes(48).toString("base64url");
  writeFileSync(file, made + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}
