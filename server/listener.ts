// The HTTP listener: time limits on every request and a cap on connections per client address,
// so that slow or stalled clients cannot hold every socket of the process.
import { STATUS_CODES, createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { BlockList, isIPv4, type Socket } from "node:net";
import type { NetLimits, TrustProxy } from "./config.ts";

/** How often the request and header time limits are checked (Node checks every 30 s by default). */
const CHECK_MS = 1000;

/** The proxies named in the setting, whose connections carry many clients and are not capped. */
function proxyList(trust: TrustProxy): BlockList {
  const list = new BlockList();
  if (!Array.isArray(trust)) return list;
  for (const entry of trust) {
    const [addr, bits] = entry.split("/");
    const type = isIPv4(addr) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

/** An IPv4 client reached through an IPv6 socket reads as "::ffff:a.b.c.d". */
const plain = (addr: string): string => (addr.startsWith("::ffff:") && isIPv4(addr.slice(7)) ? addr.slice(7) : addr);

const TOO_MANY_CONNECTIONS = "Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.";
const TOO_SLOW = "Requête trop lente : le délai est dépassé.";

/** Longest a whole request may take, its body's length sized at `bytesPerS` at the least. */
const LONGEST_MS = 30 * 60_000;

/** A complete answer written straight on the socket, which then closes: for refusals made before any route. */
function answerAndClose(socket: Socket, status: number, error: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ error });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "X-Content-Type-Options: nosniff",
    "Cache-Control: no-store",
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    "Connection: close",
  ];
  if (socket.writable) socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  else socket.destroy();
}

/**
 * A client past its cap is told so (a bare reset reads as a network fault) and its connection
 * closed. Counted by each process: behind one address (a NAT, a proxy's hop count) raise the cap.
 */
function capPerAddress(server: Server, cap: number, exempt: BlockList): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const addr = plain(socket.remoteAddress ?? "");
    if (exempt.check(addr, isIPv4(addr) ? "ipv4" : "ipv6")) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cap) {
      socket.on("error", () => undefined);
      answerAndClose(socket, 429, TOO_MANY_CONNECTIONS, { "Retry-After": "5" });
      return;
    }
    open.set(addr, n);
    socket.once("close", () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The time a request may take: the base limit, or longer for a long body sent at the slowest allowed rate. */
export function requestLimitMs(contentLength: number, limits: NetLimits): number {
  const sized = Number.isFinite(contentLength) && contentLength > 0 ? (contentLength / limits.uploadBytesPerS) * 1000 : 0;
  return Math.min(LONGEST_MS, Math.max(limits.requestTimeoutMs, sized));
}

/**
 * A request not received whole within its limit is answered 408 and closed. Node's own request
 * limit is one figure for every request, which no slow phone's photo meets.
 */
function limitEach(handler: Handler, limits: NetLimits): Handler {
  return (req, res) => {
    const timer = setTimeout(() => {
      if (req.complete) return;
      if (res.headersSent) req.socket.destroy();
      else answerAndClose(req.socket, 408, TOO_SLOW);
    }, requestLimitMs(Number(req.headers["content-length"]), limits));
    const done = () => clearTimeout(timer);
    req.once("end", done);
    req.once("close", done);
    handler(req, res);
  };
}

/** Fastify's `serverFactory`: the service's listener with its limits. */
export function limitedServer(limits: NetLimits, trust: TrustProxy): (handler: Handler) => Server {
  return (handler) => {
    const server = createServer(
      {
        // Each request's own limit is kept by `limitEach`; Node still limits the headers.
        requestTimeout: 0,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(CHECK_MS, limits.requestTimeoutMs),
      },
      limitEach(handler, limits),
    );
    capPerAddress(server, limits.connectionsPerClient, proxyList(trust));
    return server;
  };
}
