// A fake AI provider on a loopback port: records each request and answers as the test says, in
// the Gemini or the chat-completions format.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface Scripted {
  status: number;
  /** sent as JSON unless it is text */
  body: unknown;
  /** wait before answering, ms */
  delayMs?: number;
}

export type Protocol = "gemini" | "openai";

/** A success of the protocol whose model text is `text`. */
export function modelAnswer(protocol: Protocol, text: string): Scripted {
  return protocol === "gemini"
    ? { status: 200, body: { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] } }
    : { status: 200, body: { choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }] } };
}

export interface FakeAi {
  /** base address to give the service */
  url: string;
  seen: Seen[];
  /** answers given in order; when none is left, `fallback` */
  queue: Scripted[];
  fallback: Scripted;
  close(): Promise<void>;
}

export async function startFakeAi(fallback: Scripted): Promise<FakeAi> {
  const fake: FakeAi = { url: "", seen: [], queue: [], fallback, close: async () => undefined };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // kept as text
      }
      fake.seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      const a = fake.queue.shift() ?? fake.fallback;
      const timer = setTimeout(() => {
        const text = typeof a.body === "string" ? a.body : JSON.stringify(a.body);
        res.writeHead(a.status, { "content-type": typeof a.body === "string" ? "text/plain" : "application/json" });
        res.end(text);
      }, a.delayMs ?? 0);
      res.on("close", () => clearTimeout(timer));
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return fake;
}
