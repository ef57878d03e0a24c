// Service settings, read once from the environment; every one has a working default.
import { resolve } from "node:path";

export interface RateLimits {
  /** sign-in and sign-up attempts allowed per client address within `windowMs` */
  perIp: number;
  /** sign-in and sign-up attempts allowed per e-mail address within `windowMs` */
  perAddress: number;
  windowMs: number;
}

export type AiProviderName = "gemini" | "openai";

/** Which AI provider analyses meals, and how to reach it; keys stay here and are never logged. */
export interface AiSettings {
  /** the chosen provider; null when neither is set up */
  provider: AiProviderName | null;
  gemini: { key: string | null; model: string; baseUrl: string };
  /** any server speaking the chat-completions protocol: a hosted service or a model server of your own */
  openai: { key: string | null; model: string | null; baseUrl: string | null };
  /** how long one provider call may take; below the phone's two minutes so our text reaches the user */
  timeoutMs: number;
  /** analyses per account and calendar day of the service */
  dailyLimit: number;
}

/** Where the journal lives: an SQLite file (the default), or a PostgreSQL server through a pool. */
export type DbSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string; poolSize: number };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DbSetting;
  /** null: generated once and kept in the data folder */
  sessionSecret: string | null;
  /** honour X-Forwarded-* headers (only behind a reverse proxy you trust) */
  trustProxy: boolean;
  /** largest JSON body accepted, bytes */
  bodyLimit: number;
  rateLimits: RateLimits;
  /** one log line per request on standard output */
  logRequests: boolean;
  ai: AiSettings;
  /** largest meal photo accepted, bytes */
  photoMaxBytes: number;
}

export class ConfigError extends Error {}

function int(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} doit être un entier entre ${min} et ${max} (reçu : ${raw}).`);
  }
  return n;
}

/**
 * A postgres: or postgresql: URL, an SQLite file path, or an "sqlite:" or "file:" URL; other kinds
 * of database are refused.
 */
export function databaseOf(url: string | undefined, dataDir: string, poolSize: number): DbSetting {
  if (url === undefined || url.trim() === "") return { kind: "sqlite", file: resolve(dataDir, "vitrelle.db") };
  const u = url.trim();
  if (/^postgres(ql)?:/i.test(u)) return { kind: "postgres", url: u, poolSize };
  const m = /^(sqlite|file):(\/\/)?(.*)$/i.exec(u);
  if (m) {
    const path = decodeURIComponent(m[3].split("?")[0]);
    if (path === "") throw new ConfigError("DATABASE_URL : chemin du fichier SQLite manquant.");
    return { kind: "sqlite", file: resolve(path) };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(u)) {
    throw new ConfigError(`DATABASE_URL : type de base de données non pris en charge (${u.split(":")[0]}).`);
  }
  return { kind: "sqlite", file: resolve(u) };
}

function baseUrl(raw: string | undefined, name: string): string | null {
  const v = raw?.trim();
  if (!v) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${name} doit être une adresse http:// ou https:// (reçu : ${v}).`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") {
    throw new ConfigError(`${name} doit être une adresse http:// ou https:// (reçu : ${v}).`);
  }
  return v.replace(/\/+$/, "");
}

const optional = (raw: string | undefined): string | null => (raw?.trim() ? raw.trim() : null);

export function aiSettings(env: NodeJS.ProcessEnv): AiSettings {
  const gemini = {
    key: optional(env.GEMINI_API_KEY),
    model: optional(env.GEMINI_MODEL) ?? "gemini-2.5-flash",
    baseUrl: baseUrl(env.GEMINI_BASE_URL, "GEMINI_BASE_URL") ?? "https://generativelanguage.googleapis.com/v1beta",
  };
  const openai = {
    key: optional(env.OPENAI_API_KEY),
    model: optional(env.OPENAI_MODEL),
    baseUrl: baseUrl(env.OPENAI_BASE_URL, "OPENAI_BASE_URL"),
  };
  const chosen = optional(env.AI_PROVIDER)?.toLowerCase() ?? null;
  if (chosen !== null && chosen !== "gemini" && chosen !== "openai") {
    throw new ConfigError(`AI_PROVIDER doit valoir gemini ou openai (reçu : ${env.AI_PROVIDER}).`);
  }
  const provider: AiProviderName | null =
    chosen ?? (gemini.key !== null ? "gemini" : openai.baseUrl !== null ? "openai" : null);
  return {
    provider,
    gemini,
    openai,
    timeoutMs: int(env.AI_TIMEOUT_S, "AI_TIMEOUT_S", 90, 5, 110) * 1000,
    dailyLimit: int(env.AI_DAILY_LIMIT, "AI_DAILY_LIMIT", 50, 1, 100000),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR?.trim() || "./data");
  return {
    port: int(env.PORT, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir,
    database: databaseOf(env.DATABASE_URL, dataDir, int(env.DATABASE_POOL_SIZE, "DATABASE_POOL_SIZE", 10, 1, 1000)),
    sessionSecret: env.SESSION_SECRET?.trim() ? env.SESSION_SECRET.trim() : null,
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    bodyLimit: 2 * 1024 * 1024,
    rateLimits: { perIp: 30, perAddress: 10, windowMs: 15 * 60 * 1000 },
    logRequests: true,
    ai: aiSettings(env),
    photoMaxBytes: int(env.PHOTO_MAX_MB, "PHOTO_MAX_MB", 10, 1, 50) * 1024 * 1024,
  };
}
