// Starts the journal service in-process on a loopback port with a fresh data folder and a fresh
// database: an SQLite file, or a new database on the PostgreSQL cluster the test launcher started
// (VITRELLE_TEST_STORE=postgres, VITRELLE_TEST_PG its administrator URL).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { generateVAPIDKeys } from "web-push";
import { buildApp, type Service } from "../../server/app.ts";
import { loadConfig, type Config, type DbSetting, type RateLimits } from "../../server/config.ts";
import { databaseUrl } from "./postgres.ts";

/** The store the services started here run on. */
export const testStore = (): "sqlite" | "postgres" => (process.env.VITRELLE_TEST_STORE === "postgres" ? "postgres" : "sqlite");

export interface Running {
  /** "http://127.0.0.1:PORT", no trailing slash */
  url: string;
  dataDir: string;
  service: Service;
  close(): Promise<void>;
}

const OPEN = { max: 1_000_000, windowS: 60 };

/** One minor entry: the what's-new popup never opens by itself over a suite's screens. */
export const QUIET_NEWS = fileURLToPath(new URL("./nouveautes-calmes.json", import.meta.url));

/** One key pair for every service of the run, so that none writes (and announces) its own; announcements stay off. */
const VAPID = generateVAPIDKeys();

/** Limits high enough that no test is throttled, but for those it names. */
export function limits(low: Partial<RateLimits> = {}): RateLimits {
  return { perClient: OPEN, perAccountAndClient: OPEN, perAccount: OPEN, perProfile: OPEN, knownS: 3600, ...low };
}

async function onAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const admin = process.env.VITRELLE_TEST_PG;
  if (!admin) throw new Error("VITRELLE_TEST_STORE=postgres needs VITRELLE_TEST_PG (the test launcher sets both)");
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A database of its own for one service, and how to remove it. */
export async function freshDatabase(dataDir: string): Promise<{ setting: DbSetting; drop(): Promise<void> }> {
  if (testStore() === "sqlite") return { setting: { kind: "sqlite", file: join(dataDir, "vitrelle.db") }, drop: async () => undefined };
  // A name of our own making: identifiers cannot be statement parameters.
  const name = `t_${randomBytes(8).toString("hex")}`;
  await onAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  return {
    setting: { kind: "postgres", url: databaseUrl(process.env.VITRELLE_TEST_PG ?? "", name), poolSize: 10 },
    drop: () => onAdmin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

export async function startService(overrides: Partial<Config> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-service-"));
  const database = await freshDatabase(dataDir);
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir }),
    database: database.setting,
    port: 0,
    host: "127.0.0.1",
    sessionSecret: "test-secret-test-secret-test-secret-0123",
    logRequests: false,
    rateLimits: limits(),
    // as with sign-in limits, only the tests that name a budget of writes meet one
    writesPer10Min: 100_000_000,
    newsFile: QUIET_NEWS,
    deletion: { perClient: OPEN, linkHours: 48 },
    push: { keys: VAPID, subject: null },
    ...overrides,
  };
  const service = await buildApp(config);
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = service.app.server.address();
  if (addr === null || typeof addr === "string") throw new Error("service address unknown");
  return {
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    service,
    async close() {
      await service.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  json: any;
  headers: Headers;
}

export async function send(
  url: string,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | undefined = opts.raw;
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers["content-type"] ??= "application/json";
  }
  const res = await fetch(url + path, { method, headers, body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = { notJson: text };
  }
  return { status: res.status, json, headers: res.headers };
}

export interface Account {
  email: string;
  password: string;
  name?: string;
  goal?: number | string;
}

/** Signs up through the page request; gives the answer. */
export function signup(url: string, a: Account): Promise<Reply> {
  return send(url, "POST", "/api/signup", {
    body: { name: a.name ?? "Test", email: a.email, password: a.password, goal: a.goal ?? 2000, consent: true },
    headers: { "x-requested-with": "fetch" },
  });
}

/** A bearer token from the phone sign-in; fails when the service refuses. */
export async function tokenFor(url: string, email: string, password: string, deviceId = "test-device"): Promise<string> {
  const r = await send(url, "POST", "/api/v1/auth/token", {
    body: { email, password, label: "Android" },
    headers: { "x-device-id": deviceId },
  });
  if (r.status !== 200 || typeof r.json?.token !== "string") throw new Error(`sign-in refused: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token;
}

/** A phone-side client: every request carries the bearer token and the device id. */
export function bearerClient(url: string, token: string, deviceId = "test-device") {
  const headers = { authorization: `Bearer ${token}`, "x-device-id": deviceId };
  return (method: string, path: string, body?: unknown) => send(url, method, path, { body, headers });
}

/** A browser-side client holding the session cookie and sending "X-Requested-With" like the pages. */
export function browserClient(url: string) {
  let cookie = "";
  const client = async (method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = { "x-requested-with": "fetch" };
    if (cookie) headers.cookie = cookie;
    const r = await send(url, method, path, { body, headers });
    const set = r.headers.getSetCookie().find((c) => c.startsWith("vitrelle_sid="));
    if (set) cookie = set.split(";")[0].endsWith("=") ? "" : set.split(";")[0];
    return r;
  };
  return Object.assign(client, { cookie: () => cookie });
}

/** Signs up a fresh account and gives a browser client already signed in. */
export async function signedInBrowser(url: string, a: Account) {
  const b = browserClient(url);
  const r = await b("POST", "/api/signup", {
    name: a.name ?? "Test",
    email: a.email,
    password: a.password,
    goal: a.goal ?? 2000,
    consent: true,
  });
  if (r.status !== 200) throw new Error(`sign-up refused: ${r.status} ${JSON.stringify(r.json)}`);
  return b;
}
