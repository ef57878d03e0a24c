// The one line a person reads when the service starts: where to open it, what it stores into,
// which AI provider analyses meals and how many processes serve. Never a password or a key.
import type { Config, DbSetting } from "./config.ts";

/** The address a browser on this machine opens: a wildcard host is reached as localhost. */
export function openAddress(host: string, port: number): string {
  const local = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `http://${local.includes(":") ? `[${local}]` : local}:${port}/`;
}

/** The database as its owner names it: the SQLite file, or the PostgreSQL server and database. */
export function databaseName(db: DbSetting): string {
  if (db.kind === "sqlite") return `SQLite ${db.file}`;
  try {
    const u = new URL(db.url);
    const host = u.hostname || u.searchParams.get("host") || "localhost";
    const name = decodeURIComponent(u.pathname.replace(/^\//, ""));
    return `PostgreSQL ${host}${u.port ? `:${u.port}` : ""}${name ? `/${name}` : ""}`;
  } catch {
    return "PostgreSQL";
  }
}

/** Only the host of a provider's address: a user and password written into it stay unsaid. */
function hostOf(url: string | null): string {
  try {
    return url ? new URL(url).host : "?";
  } catch {
    return "?";
  }
}

function providerName(config: Config): string {
  const ai = config.ai;
  if (ai.provider === "gemini") return `gemini (${ai.gemini.model})`;
  if (ai.provider === "openai") return `openai (${ai.openai.model ?? "?"}, ${hostOf(ai.openai.baseUrl)})`;
  return "aucun";
}

export function startLine(config: Config): string {
  const n = config.workers;
  return [
    `Vitrelle : ouvre ${openAddress(config.host, config.port)}`,
    `base ${databaseName(config.database)}`,
    `IA ${providerName(config)}`,
    `${n} processus`,
  ].join(" · ");
}
