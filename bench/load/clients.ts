// One process of the load benchmark's clients (its plan comes as the first message): each client
// loops until the deadline over a mix of day reads, drinks written, pulls and pushes, with its own
// keep-alive connection; the figures go back as one message.
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import type { ClientPlan, Kind, ThreadResult } from "./plan.ts";

const plan = await new Promise<ClientPlan>((resolve) => process.once("message", (m) => resolve(m as ClientPlan)));
const agent = new Agent({ keepAlive: true, maxSockets: plan.tokens.length });

function call(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: plan.port,
        method,
        path,
        agent,
        headers: { authorization: `Bearer ${token}`, "x-device-id": "bench", ...(payload ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (b: Buffer) => parts.push(b));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** 45 % day reads, 20 % drinks, 25 % pulls from the client's cursor, 10 % pushes of five new drinks. */
function pick(r: number): Kind {
  return r < 0.45 ? "day" : r < 0.65 ? "drink" : r < 0.9 ? "pull" : "push";
}

const result: ThreadResult = { ms: { day: [], drink: [], pull: [], push: [], health: [] }, errors: 0, samples: [] };

async function client(token: string): Promise<void> {
  let cursor = 0;
  while (Date.now() < plan.until) {
    const kind = plan.only ?? pick(Math.random());
    const day = plan.days[Math.floor(Math.random() * plan.days.length)];
    const t = performance.now();
    try {
      let r: { status: number; text: string };
      if (kind === "health") r = await call("GET", "/api/health", token);
      else if (kind === "day") r = await call("GET", `/api/day?day=${day}`, token);
      else if (kind === "drink") r = await call("POST", "/api/water", token, { day, ml: 250, label: "Eau" });
      else if (kind === "pull") {
        // alone, pulls would find nothing new after the first: each asks again for a few changes
        const since = plan.only ? Math.max(0, cursor - 8) : cursor;
        r = await call("GET", `/api/v1/sync/pull?since=${since}&limit=500`, token);
        if (r.status === 200) cursor = (JSON.parse(r.text) as { cursor: number }).cursor;
      } else {
        const ops = Array.from({ length: 5 }, () => ({
          op_id: randomUUID(),
          table: "water",
          uuid: randomUUID(),
          action: "upsert",
          base_rev: null,
          updated_at: Date.now() / 1000,
          data: { day, ml: 200, label: "Eau" },
        }));
        r = await call("POST", "/api/v1/sync/push", token, { ops });
      }
      if (r.status !== 200) throw new Error(`${kind} ${r.status} ${r.text.slice(0, 120)}`);
      result.ms[kind].push(performance.now() - t);
    } catch (e) {
      result.errors++;
      if (result.samples.length < 5) result.samples.push(String(e instanceof Error ? e.message : e));
    }
  }
}

await Promise.all(plan.tokens.map(client));
agent.destroy();
process.send?.(result, () => process.exit(0));
