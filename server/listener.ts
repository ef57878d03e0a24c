// The HTTP listener: time limits on every request and a cap on connections per client address,
// so that slow or stalled clients cannot hold every socket of the process.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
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

function capPerAddress(server: Server, cap: number, exempt: BlockList): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const addr = plain(socket.remoteAddress ?? "");
    if (exempt.check(addr, isIPv4(addr) ? "ipv4" : "ipv6")) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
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

/** Fastify's `serverFactory`: the service's listener with its limits. */
export function limitedServer(limits: NetLimits, trust: TrustProxy): (handler: Handler) => Server {
  return (handler) => {
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(CHECK_MS, limits.requestTimeoutMs),
      },
      handler,
    );
    capPerAddress(server, limits.connectionsPerClient, proxyList(trust));
    return server;
  };
}
