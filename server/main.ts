// Starts the journal service on HOST:PORT with the settings of the environment. With WORKERS above
// 1, that many processes share the port: the first one brings the database and the data folder up
// to date, then starts the others and replaces any that ends.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { buildApp } from "./app.ts";
import { sessionSecret } from "./auth/secrets.ts";
import { ConfigError, loadConfig, type Config } from "./config.ts";
import { openDb } from "./db/open.ts";
import { checkpointing } from "./db/sqlite.ts";

/** A process that ends sooner than this after its start would only end again: the service stops. */
const SHORT_LIFE_MS = 10_000;

async function serve(config: Config): Promise<void> {
  const service = await buildApp(config);
  await service.app.listen({ port: config.port, host: config.host });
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
  mkdirSync(config.dataDir, { recursive: true });
  // Done once here, so that the processes never race to migrate or to make the cookie key.
  await (await openDb(config.database)).destroy();
  sessionSecret(config.sessionSecret, config.dataDir);
  const stopCheckpoints = config.database.kind === "sqlite" ? checkpointing(config.database.file) : () => undefined;
  let stopping = false;
  const started = new Map<number, number>();
  const start = () => {
    const w = cluster.fork();
    started.set(w.id, Date.now());
  };
  const stopAll = (code: number) => {
    stopping = true;
    const end = () => {
      stopCheckpoints();
      process.exit(code);
    };
    const left = Object.values(cluster.workers ?? {});
    if (left.length === 0) end();
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) end();
    });
    for (const w of left) w?.process.kill("SIGTERM");
  };
  cluster.on("exit", (w, code, signal) => {
    if (stopping) return;
    const lived = Date.now() - (started.get(w.id) ?? 0);
    started.delete(w.id);
    console.error(`Processus ${w.process.pid} terminé (${signal ?? code}).`);
    if (lived < SHORT_LIFE_MS) {
      console.error("Il s'est arrêté peu après son démarrage : le service s'arrête.");
      stopAll(1);
    } else start();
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
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
}
