// Starts the journal service on HOST:PORT with the settings of the environment. With WORKERS above
// 1, that many processes share the port: the first one brings the database and the data folder up
// to date, then starts the others and replaces any that ends.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { buildApp } from "./app.ts";
import { sharedFoodTable } from "./foods/table.ts";
import { sessionSecret } from "./auth/secrets.ts";
import { vapidKeys } from "./push/keys.ts";
import { ConfigError, loadConfig, type Config } from "./config.ts";
import { openDb } from "./db/open.ts";
import { checkpointing } from "./db/sqlite.ts";
import { LibraryError, library } from "./training/library.ts";
import { startLine } from "./start-line.ts";

/** A process that ends sooner than this after its start would only end again: the service stops. */
const SHORT_LIFE_MS = 10_000;

async function serve(config: Config): Promise<void> {
  const service = await buildApp(config);
  await service.app.listen({ port: config.port, host: config.host });
  // the food table is built now rather than at the first search, which would wait for it
  sharedFoodTable();
  if (cluster.isPrimary) console.log(startLine(config));
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function supervise(config: Config): Promise<void> {
  library();
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Done once here, so that the processes never race to migrate or to make the cookie key.
  await (await openDb(config.database)).destroy();
  sessionSecret(config.sessionSecret, config.dataDir);
  vapidKeys(config.push.keys, config.dataDir);
  const stopCheckpoints = config.database.kind === "sqlite" ? checkpointing(config.database.file) : () => undefined;
  // The processes not ended yet, with their start. `cluster.workers` is no guide: a process that
  // ended stays listed there until its channel is seen closed, which may come after its end.
  const alive = new Map<number, number>();
  let stopping: number | null = null;
  const start = () => alive.set(cluster.fork().id, Date.now());
  const end = (code: number) => {
    stopCheckpoints();
    process.exit(code);
  };
  const stopAll = (code: number) => {
    if (stopping !== null) return;
    stopping = code;
    if (alive.size === 0) end(code);
    for (const w of Object.values(cluster.workers ?? {})) if (w && alive.has(w.id)) w.process.kill("SIGTERM");
  };
  cluster.on("exit", (w, code, signal) => {
    const lived = Date.now() - (alive.get(w.id) ?? 0);
    alive.delete(w.id);
    if (stopping !== null) {
      if (alive.size === 0) end(stopping);
      return;
    }
    console.error(`Processus ${w.process.pid} terminé (${signal ?? code}).`);
    if (lived < SHORT_LIFE_MS) {
      console.error("Il s'est arrêté peu après son démarrage : le service s'arrête.");
      stopAll(1);
    } else start();
  });
  // Said once, when every first process listens; replacements later say nothing.
  let listening = 0;
  cluster.on("listening", () => {
    if (++listening === config.workers) console.log(startLine(config));
  });
  for (let i = 0; i < config.workers; i++) start();
  process.once("SIGINT", () => stopAll(0));
  process.once("SIGTERM", () => stopAll(0));
}

/** A process started by `supervise`, which copies the SQLite log into the file for all of them. */
const supervised = (config: Config): Config =>
  config.database.kind === "sqlite" ? { ...config, database: { ...config.database, checkpointedElsewhere: true } } : config;

try {
  const config = loadConfig();
  await (config.workers > 1 && cluster.isPrimary ? supervise(config) : serve(cluster.isWorker ? supervised(config) : config));
} catch (e) {
  console.error(e instanceof ConfigError || e instanceof LibraryError ? e.message : e);
  process.exit(1);
}
