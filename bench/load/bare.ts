// The bare Fastify endpoint the load benchmark measures beside the service: the same paths and
// methods, fixed answers, no database; WORKERS processes share PORT as the service's do.
import cluster from "node:cluster";
import Fastify from "fastify";

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT);

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once("SIGTERM", () => {
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
  });
} else {
  const app = Fastify({ logger: false });
  app.get("/api/health", async () => ({ ok: true }));
  app.get("/api/day", async () => ({ day: "2024-05-01", goal: 2000, meals: [], totals: { calories: 0 } }));
  app.post("/api/water", async () => ({ day: "2024-05-01", total_ml: 250, drinks: [] }));
  app.get("/api/v1/sync/pull", async () => ({ changes: [], cursor: 0, has_more: false }));
  app.post("/api/v1/sync/push", async (req) => {
    const ops = (req.body as { ops?: { op_id: string }[] }).ops ?? [];
    return { results: ops.map((o) => ({ op_id: o.op_id, status: "applied" })) };
  });
  await app.listen({ port, host: "127.0.0.1" });
  process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
}
