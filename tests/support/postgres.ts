// A throwaway PostgreSQL cluster: initdb in a temporary folder, reached through a socket in that
// folder, removed at the end. Run as root, the cluster belongs to the unprivileged user "nobody".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export interface Cluster {
  /** administrator URL of the cluster's "postgres" database */
  url: string;
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres: PG_BIN, PATH, then Debian's versioned folders, newest first. */
export function findPgBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"));
  const given = process.env.PG_BIN?.trim();
  if (given) return has(given) ? given : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir && has(dir)) return dir;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(root, v, "bin"))) return join(root, v, "bin");
  return null;
}

function idOf(flag: "-u" | "-g", user: string): number {
  const r = spawnSync("id", [flag, user], { encoding: "utf8" });
  const n = Number(r.stdout.trim());
  if (r.status !== 0 || !Number.isInteger(n)) throw new Error(`user ${user} not found`);
  return n;
}

/** Who runs the cluster: ourselves, or "nobody" when we are root (PostgreSQL refuses root). */
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  return { uid: idOf("-u", "nobody"), gid: idOf("-g", "nobody") };
}

/** Settings of a cluster whose data may be lost: no flush to disk at all. */
const THROWAWAY = ["fsync=off", "synchronous_commit=off", "full_page_writes=off"];
/** Settings of a cluster measured for speed: flushed WAL, commits not waiting for the flush. */
const MEASURED = ["synchronous_commit=off"];

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres ended at start (${child.exitCode}): ${log()}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch (e) {
      await c.end().catch(() => undefined);
      if (Date.now() > until) throw new Error(`postgres not ready after 30 s: ${String(e)} ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startCluster(opts: { measured?: boolean; maxConnections?: number } = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL binaries not found (PG_BIN, PATH or /usr/lib/postgresql/N/bin)");
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-pg-"));
  const who = owner();
  if (who) chownSync(dir, who.uid, who.gid);
  const data = join(dir, "data");
  const as = who ? { uid: who.uid, gid: who.gid } : {};
  const env = { ...process.env, LC_ALL: "C", LANG: "C" };
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"],
    { ...as, env, cwd: dir, encoding: "utf8" },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error}`);
  }
  const settings = [
    "listen_addresses=",
    `unix_socket_directories=${dir}`,
    `max_connections=${opts.maxConnections ?? 400}`,
    ...(opts.measured ? MEASURED : THROWAWAY),
  ];
  let out = "";
  const child = spawn(join(bin, "postgres"), ["-D", data, ...settings.flatMap((s) => ["-c", s])], {
    ...as,
    env,
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = (b: Buffer) => (out = (out + b.toString()).slice(-4000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  // A run cut short still takes the cluster down with it.
  const onExit = () => {
    child.kill("SIGQUIT");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  const onSignal = (sig: NodeJS.Signals) => {
    onExit();
    process.exit(sig === "SIGINT" ? 130 : 143);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const forget = () => {
    process.off("exit", onExit);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
  const url = `postgres://postgres@${encodeURIComponent(dir)}/postgres`;
  try {
    await waitReady(url, child, () => out);
  } catch (e) {
    child.kill("SIGQUIT");
    rmSync(dir, { recursive: true, force: true });
    forget();
    throw e;
  }
  return {
    url,
    async stop() {
      forget();
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGINT");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The URL of another database on the same server as `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
