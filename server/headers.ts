// Security headers on every answer, and no caching of account data anywhere on the way.
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

/**
 * Pages run only their own scripts (no inline script or handler attribute); the bridge of "/app/"
 * compiles SQLite's WASM in its worker; meal photos are shown through data and blob addresses,
 * product pictures come from Open Food Facts; nothing may frame a page.
 */
const CSP_DIRECTIVES = {
  "default-src": ["'self'"],
  "base-uri": ["'self'"],
  "connect-src": ["'self'"],
  "font-src": ["'self'", "data:"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
  "img-src": ["'self'", "data:", "blob:", "https://images.openfoodfacts.org"],
  "manifest-src": ["'self'"],
  "media-src": ["'self'", "blob:"],
  "object-src": ["'none'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "script-src-attr": ["'none'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "worker-src": ["'self'"],
};

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  referrerPolicy: { policy: "no-referrer" },
  xFrameOptions: { action: "deny" },
  // the service may sit behind an https proxy on a shared domain: no claim on its subdomains
  strictTransportSecurity: { maxAge: 180 * 86400, includeSubDomains: false },
};

/** Answers about an account: never kept by the browser or a proxy, unless their route chose a private cache (meal photos). */
const isAccountData = (url: string): boolean => url.startsWith("/api/") || url.startsWith("/photos/");

export function securityHeaders(app: FastifyInstance): void {
  // built once: the Fastify plugin rebuilt it, and re-parsed the policy, for every request
  const setHeaders = helmet(OPTIONS);
  app.addHook("onRequest", async (req, reply) => {
    // helmet sets its headers synchronously: a failure rejects this hook
    setHeaders(req.raw, reply.raw, (err) => {
      if (err) throw err;
    });
  });
  // onSend runs for refusals and failures too
  app.addHook("onSend", async (req, reply) => {
    if (isAccountData(req.url) && !reply.hasHeader("cache-control")) void reply.header("cache-control", "no-store");
  });
}
