// A push service of our own on loopback, for the announcements: HTTPS with a certificate made for
// the run, it takes a message only when the VAPID token is signed (ES256) by the key it names, for
// its own origin, and not expired, then decrypts the message (RFC 8291, aes128gcm) with the
// device's private key, as a browser would. Each device is a key pair and secret made here.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Device {
  id: string;
  /** the subscription in the browser's JSON form */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

export interface Delivery {
  device: string;
  /** the decrypted message, parsed */
  message: unknown;
  claims: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface PushService {
  origin: string;
  /** the certificate the service's connections must trust (NODE_EXTRA_CA_CERTS, or an agent's `ca`) */
  caFile: string;
  ca: string;
  delivered: Delivery[];
  /** requests turned away, with why */
  refused: string[];
  device(id?: string): Device;
  /** what the service answers for a device from now on (201 by default) */
  answer(id: string, status: number): void;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1, valid for a day. */
function certificate(dir: string): { key: string; cert: string } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac("sha256", key).update(data).digest();

/** The key of an uncompressed P-256 point, for checking a signature. */
function p256Key(raw: Buffer) {
  return createPublicKey({ key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") }, format: "jwk" });
}

/** Checks "vapid t=<jwt>, k=<key>"; gives the token's claims, or throws why it is refused. */
export function checkVapid(authorization: string | undefined, origin: string, nowS: number): { claims: Record<string, unknown>; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, key] = m;
  const [head, body, sig] = token.split(".");
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
  if (header.alg !== "ES256") throw new Error(`alg ${String(header.alg)}`);
  const signed = verify("sha256", Buffer.from(`${head}.${body}`), { key: p256Key(Buffer.from(key, "base64url")), dsaEncoding: "ieee-p1363" }, Buffer.from(sig, "base64url"));
  if (!signed) throw new Error("bad signature");
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
  if (claims.aud !== origin) throw new Error(`aud ${String(claims.aud)} is not ${origin}`);
  const exp = Number(claims.exp);
  if (!(exp > nowS) || exp > nowS + 86400) throw new Error(`exp ${exp} not within the next 24 h`);
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${String(claims.sub)}`);
  return { claims, key };
}

/** Decrypts one aes128gcm message to the device (RFC 8291 keys, RFC 8188 framing, one record). */
export function decrypt(device: Device, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = device.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), device.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(device.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then any zeros of padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end);
}

export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-push-"));
  const { key, cert } = certificate(dir);
  const devices = new Map<string, Device>();
  const statuses = new Map<string, number>();
  const delivered: Delivery[] = [];
  const refused: string[] = [];
  let origin = "";
  let made = 0;
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? "")?.[1] ?? "";
      const device = devices.get(id);
      try {
        if (req.method !== "POST" || !device) throw new Error(`unknown address ${req.method} ${req.url}`);
        const status = statuses.get(id) ?? 201;
        if (status === 404 || status === 410) {
          res.writeHead(status).end();
          return;
        }
        const { claims } = checkVapid(req.headers.authorization, origin, Date.now() / 1000);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error(`content-encoding ${req.headers["content-encoding"]}`);
        if (!req.headers.ttl) throw new Error("no TTL");
        const message = JSON.parse(decrypt(device, Buffer.concat(chunks)).toString("utf8")) as unknown;
        delivered.push({ device: id, message, claims, headers: req.headers });
        res.writeHead(status).end();
      } catch (e) {
        refused.push((e as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("push service address unknown");
  origin = `https://127.0.0.1:${addr.port}`;
  return {
    origin,
    caFile: join(dir, "cert.pem"),
    ca: cert,
    delivered,
    refused,
    device(id = `d${++made}`) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const d: Device = {
        id,
        ecdh,
        auth,
        subscription: { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } },
      };
      devices.set(id, d);
      return d;
    },
    answer(id, status) {
      statuses.set(id, status);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
