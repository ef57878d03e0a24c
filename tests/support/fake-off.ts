// A fake Open Food Facts on a loopback port, answering product requests from a table of shapes we
// wrote after the real API's (v2): each code answers as its entry says. Every request is recorded.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface OffSeen {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface OffEntry {
  status: number;
  /** sent as JSON unless it is text */
  body: unknown;
  delayMs?: number;
}

export interface FakeOff {
  url: string;
  seen: OffSeen[];
  products: Map<string, OffEntry>;
  close(): Promise<void>;
}

/** Refuses a base address off loopback: a test must never reach the real database. */
export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "[::1]") {
    throw new Error(`OFF_BASE_URL ${url} is off loopback: tests never ask the real product database`);
  }
}

export const found = (code: string, product: Record<string, unknown>): OffEntry => ({
  status: 200,
  body: { code, product, status: 1, status_verbose: "product found" },
});

export const missing = (code: string): OffEntry => ({
  status: 404,
  body: { code, status: 0, status_verbose: "product not found" },
});

export async function startFakeOff(products: Record<string, OffEntry> = {}): Promise<FakeOff> {
  const table = new Map(Object.entries(products));
  const seen: OffSeen[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const m = /^\/api\/v2\/product\/([^/]+)\.json$/.exec(url.pathname);
    const entry = (m && table.get(m[1])) ?? missing(m?.[1] ?? "");
    const answer = () => {
      if (res.destroyed) return;
      const text = typeof entry.body === "string" ? entry.body : JSON.stringify(entry.body);
      res.writeHead(entry.status, { "content-type": typeof entry.body === "string" ? "text/html" : "application/json" });
      res.end(text);
    };
    if (entry.delayMs) setTimeout(answer, entry.delayMs);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assertLoopback(url);
  return {
    url,
    seen,
    products: table,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
