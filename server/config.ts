// Service settings, read once from the environment; every one has a working default.
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { DEFAULT_HOSTING } from "../src/shared/hosting.ts";
import { PHOTO_MAX_MB } from "../src/shared/photo-limit.ts";
import { SHIPPED_NEWS } from "./news/entries.ts";

/** At most `max` within a window of `windowS` seconds that starts at the first one. */
export interface Limit {
  max: number;
  windowS: number;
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

/**
 * Where the journal lives: an SQLite file (the default), or a PostgreSQL server through a pool.
 * `checkpointedElsewhere`: another process (the supervisor of several) copies the file's
 * write-ahead log into it, not the processes that write.
 */
export type DbSetting = { kind: "sqlite"; file: string; checkpointedElsewhere?: boolean } | { kind: "postgres"; url: string; poolSize: number };
/** Sign-in guessing: what is counted, and how much of it is allowed (see README, "Sign-in limits"). */
export interface RateLimits {
  /** every sign-in, sign-up and password-change attempt from one client address */
  perClient: Limit;
  /** wrong passwords for one account from one client address */
  perAccountAndClient: Limit;
  /** wrong passwords for one account, counted everywhere; refuses only addresses and devices it does not know */
  perAccount: Limit;
  /** wrong PINs aimed at one legacy profile name; its window restarts at every try */
  perProfile: Limit;
  /** how long a successful sign-in makes its address and device known to the account, seconds */
  knownS: number;
}

/** What one client may hold of the listener: each limit keeps a slow or stalled client from pinning sockets. */
export interface NetLimits {
  /** whole request, headers and body, from its first byte */
  requestTimeoutMs: number;
  /** slowest sending a long body is allowed: its time limit grows with its length past `requestTimeoutMs` */
  uploadBytesPerS: number;
  headersTimeoutMs: number;
  /** idle connection between two requests */
  keepAliveTimeoutMs: number;
  /** open connections per client address (trusted proxies excepted) */
  connectionsPerClient: number;
}

/** false: the connection's own address; a number: that many proxy hops; a list: proxies by address or subnet. */
export type TrustProxy = false | number | string[];

/** Product lookups by barcode in Open Food Facts, and the service's own decoder. */
export interface BarcodeSettings {
  /** the product database's address, without a trailing slash */
  offBaseUrl: string;
  /** sent in every request's User-Agent, so the source can reach whoever runs this service */
  contact: string | null;
  timeoutMs: number;
  /** how long a product found stays answered from the service's cache */
  cacheS: number;
  /** lookups and photo decodings per account and hour */
  hourlyLimit: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DbSetting;
  /** null: generated once and kept in the data folder */
  sessionSecret: string | null;
  /** which X-Forwarded-* hops are believed (only those of reverse proxies you run) */
  trustProxy: TrustProxy;
  /** largest JSON body accepted, bytes */
  bodyLimit: number;
  rateLimits: RateLimits;
  netLimits: NetLimits;
  /** one log line per request on standard output */
  logRequests: boolean;
  /** service processes sharing the port */
  workers: number;
  ai: AiSettings;
  /** largest meal photo accepted, bytes */
  photoMaxBytes: number;
  /** room the photos of one account may take, bytes */
  photoQuotaBytes: number;
  /** longest life of a browser session or phone sign-in from its sign-in, seconds */
  sessionMaxS: number;
  /** journal rows one account may write in ten minutes */
  writesPer10Min: number;
  /** days a deleted account's backup is kept before the service erases it */
  archiveDays: number;
  /** how often the service looks for backups to erase, ms */
  archiveSweepMs: number;
  /** the sentence saying where the journal is kept, in French, and its English when given */
  hosting: { fr: string; en: string | null };
  barcode: BarcodeSettings;
  /** the what's-new entries an administrator edits */
  newsFile: string;
  site: SiteSettings;
  /** the site's public address, for the links of mails; never taken from a request's Host */
  publicUrl: string | null;
  /** null without an SMTP server: deletion requests then wait for the administrator */
  mail: MailSetting | null;
  /** deletion requests made without the app: per client address, and how long a mailed link lives */
  deletion: { perClient: Limit; linkHours: number };
  push: PushSettings;
}

/** Web Push of the announcements: the service's VAPID keys and the contact it gives push services. */
export interface PushSettings {
  /** the key pair given as settings (base64url); null: generated once and kept in the data folder */
  keys: { publicKey: string; privateKey: string } | null;
  /** a mailto: or https: address the push services may reach the operator at; null: announcements are off */
  subject: string | null;
}

/** What the public pages show: the support address, the publisher and its location. */
export interface SiteSettings {
  supportEmail: string | null;
  publisher: string | null;
  place: string | null;
}

/** The SMTP server that sends the deletion requests' confirmations (its URL holds its password). */
export interface MailSetting {
  smtpUrl: string;
  from: string;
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
function databaseOf(url: string | undefined, dataDir: string, poolSize: number): DbSetting {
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
  const protocol = URL.canParse(v) ? new URL(v).protocol : null;
  if (protocol !== "http:" && protocol !== "https:") {
    throw new ConfigError(`${name} doit être une adresse http:// ou https:// (reçu : ${v}).`);
  }
  return v.replace(/\/+$/, "");
}

const optional = (raw: string | undefined): string | null => (raw?.trim() ? raw.trim() : null);

/** A deployment's own hosting sentence; its English only beside a French one. */
function hostingOf(env: NodeJS.ProcessEnv): Config["hosting"] {
  const fr = optional(env.HOSTING_TEXT);
  return fr === null ? { fr: DEFAULT_HOSTING, en: null } : { fr, en: optional(env.HOSTING_TEXT_EN) };
}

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

export const OFF_WORLD = "https://world.openfoodfacts.org";

export function barcodeSettings(env: NodeJS.ProcessEnv): BarcodeSettings {
  return {
    offBaseUrl: baseUrl(env.OFF_BASE_URL, "OFF_BASE_URL") ?? OFF_WORLD,
    contact: optional(env.OFF_CONTACT),
    timeoutMs: int(env.OFF_TIMEOUT_S, "OFF_TIMEOUT_S", 8, 1, 60) * 1000,
    cacheS: int(env.BARCODE_CACHE_DAYS, "BARCODE_CACHE_DAYS", 30, 1, 3650) * 86400,
    hourlyLimit: int(env.BARCODE_HOURLY_LIMIT, "BARCODE_HOURLY_LIMIT", 120, 1, 100_000),
  };
}

/** The public address and the SMTP server; a mail server without a public address could mail no link. */
export function mailSettings(env: NodeJS.ProcessEnv): { publicUrl: string | null; mail: MailSetting | null } {
  const publicUrl = baseUrl(env.PUBLIC_URL, "PUBLIC_URL");
  const smtp = optional(env.SMTP_URL);
  if (smtp === null) return { publicUrl, mail: null };
  // the URL holds the server's password: it is never repeated in a message
  if (!/^smtps?:\/\//i.test(smtp) || !URL.canParse(smtp)) {
    throw new ConfigError("SMTP_URL doit être une adresse smtp:// ou smtps:// (ex. smtps://utilisateur:motdepasse@smtp.exemple.org:465).");
  }
  if (publicUrl === null) throw new ConfigError("SMTP_URL demande PUBLIC_URL : l'adresse publique du site, pour le lien des courriels.");
  const from = optional(env.MAIL_FROM) ?? optional(env.SUPPORT_EMAIL);
  if (from === null) throw new ConfigError("SMTP_URL demande MAIL_FROM (ou SUPPORT_EMAIL) : l'expéditeur des courriels.");
  return { publicUrl, mail: { smtpUrl: smtp, from } };
}

/**
 * The contact sent to push services: VAPID_SUBJECT, else the support address, else an https public
 * address. Push services may refuse a sender that gives none, so without one announcements are off.
 */
function pushSubject(env: NodeJS.ProcessEnv): string | null {
  const given = optional(env.VAPID_SUBJECT);
  if (given !== null) {
    const protocol = URL.canParse(given) ? new URL(given).protocol : null;
    if (protocol !== "mailto:" && protocol !== "https:") {
      throw new ConfigError(`VAPID_SUBJECT doit être une adresse mailto: ou https:// (reçu : ${given}).`);
    }
    return given;
  }
  const support = optional(env.SUPPORT_EMAIL);
  if (support !== null) return `mailto:${support}`;
  const site = optional(env.PUBLIC_URL);
  return site !== null && /^https:\/\//i.test(site) ? site.replace(/\/+$/, "") : null;
}

/** Both keys or neither; their form is checked when the service starts (server/push/keys.ts). */
export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = optional(env.VAPID_PUBLIC_KEY);
  const privateKey = optional(env.VAPID_PRIVATE_KEY);
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError("VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY vont ensemble : donne les deux, ou aucune (elles sont alors créées dans DATA_DIR).");
  }
  return { keys: publicKey && privateKey ? { publicKey, privateKey } : null, subject: pushSubject(env) };
}

const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Off by default. "1" (or "true") believes the last X-Forwarded-For hop only, the one the proxy
 * in front adds; "2" two hops; otherwise a comma-separated list of proxy addresses or subnets.
 */
export function trustProxyOf(raw: string | undefined): TrustProxy {
  const v = raw?.trim() ?? "";
  if (v === "" || v === "0" || v.toLowerCase() === "false") return false;
  if (v.toLowerCase() === "true") return 1;
  if (/^\d+$/.test(v)) return int(v, "TRUST_PROXY", 1, 1, 10);
  const list = v.split(",").map((a) => a.trim()).filter((a) => a !== "");
  for (const a of list) {
    const [addr, bits, extra] = a.split("/");
    const family = isIP(addr);
    const width = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !okBits || extra !== undefined) {
      throw new ConfigError(`TRUST_PROXY : « ${a} » n'est ni un nombre de relais, ni une adresse, ni un sous-réseau (ex. 10.0.0.0/8).`);
    }
  }
  return list;
}

/**
 * Service processes when WORKERS is not set. Beyond four, an SQLite file's writes queue for its one
 * write lock longer than its reads gain, and PostgreSQL gets more connections than it serves well.
 */
export const defaultWorkers = (): number => Math.min(availableParallelism(), 4);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR?.trim() || "./data");
  const database = databaseOf(env.DATABASE_URL, dataDir, int(env.DATABASE_POOL_SIZE, "DATABASE_POOL_SIZE", 10, 1, 1000));
  return {
    port: int(env.PORT, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir,
    database,
    sessionSecret: env.SESSION_SECRET?.trim() ? env.SESSION_SECRET.trim() : null,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    bodyLimit: 2 * 1024 * 1024,
    rateLimits: {
      perClient: { max: 30, windowS: 15 * MIN },
      perAccountAndClient: { max: 10, windowS: 15 * MIN },
      perAccount: { max: 50, windowS: HOUR },
      perProfile: { max: 5, windowS: DAY },
      knownS: 30 * DAY,
    },
    netLimits: {
      requestTimeoutMs: 60_000,
      uploadBytesPerS: 16 * 1024,
      headersTimeoutMs: 15_000,
      keepAliveTimeoutMs: 20_000,
      connectionsPerClient: int(env.CONNECTIONS_PER_ADDRESS, "CONNECTIONS_PER_ADDRESS", 256, 1, 100_000),
    },
    logRequests: env.LOG_REQUESTS !== "0",
    workers: int(env.WORKERS, "WORKERS", defaultWorkers(), 1, 64),
    ai: aiSettings(env),
    photoMaxBytes: int(env.PHOTO_MAX_MB, "PHOTO_MAX_MB", PHOTO_MAX_MB, 1, 50) * 1024 * 1024,
    photoQuotaBytes: int(env.PHOTO_QUOTA_MB, "PHOTO_QUOTA_MB", 1024, 10, 1_000_000) * 1024 * 1024,
    sessionMaxS: int(env.SESSION_MAX_DAYS, "SESSION_MAX_DAYS", 365, 1, 3650) * DAY,
    writesPer10Min: int(env.WRITES_PER_10_MIN, "WRITES_PER_10_MIN", 2000, 10, 100_000_000),
    archiveDays: int(env.ARCHIVE_DAYS, "ARCHIVE_DAYS", 30, 0, 3650),
    archiveSweepMs: HOUR * 1000,
    hosting: hostingOf(env),
    barcode: barcodeSettings(env),
    newsFile: env.NEWS_FILE?.trim() ? resolve(env.NEWS_FILE.trim()) : SHIPPED_NEWS,
    site: { supportEmail: optional(env.SUPPORT_EMAIL), publisher: optional(env.PUBLISHER_NAME), place: optional(env.PUBLISHER_PLACE) },
    ...mailSettings(env),
    deletion: {
      perClient: { max: int(env.DELETION_REQUESTS_PER_HOUR, "DELETION_REQUESTS_PER_HOUR", 5, 1, 10_000), windowS: HOUR },
      linkHours: int(env.DELETION_LINK_HOURS, "DELETION_LINK_HOURS", 48, 1, 720),
    },
    push: pushSettings(env),
  };
}
