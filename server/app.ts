// The journal service: a Fastify app over the database, with every route family registered.
import cookie from "@fastify/cookie";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { mkdirSync } from "node:fs";
import { sessionSecret } from "./auth/secrets.ts";
import { makeThrottle } from "./auth/throttle.ts";
import type { Config, TrustProxy } from "./config.ts";
import type { Ctx } from "./context.ts";
import { openDb, type Db } from "./db/open.ts";
import { setWriteBudget } from "./journal/budget.ts";
import { sweepPhotos } from "./photos/sweep.ts";
import { errorOptions, installErrorHandlers } from "./errors.ts";
import { securityHeaders } from "./headers.ts";
import { limitedServer } from "./listener.ts";
import { foodRoutes } from "./routes/foods.ts";
import { archiveSweeper } from "./account-deletion.ts";
import { accountDataRoutes } from "./routes/account-data.ts";
import { mediaRoutes } from "./routes/media.ts";
import { trainingLibraryRoutes } from "./routes/training-library.ts";
import { trainingProfileRoutes } from "./routes/training-profile.ts";
import { trainingProgramRoutes } from "./routes/training-program.ts";
import { moduleRoutes } from "./routes/modules.ts";
import { trainingWorkoutRoutes } from "./routes/training-workouts.ts";
import { library } from "./training/library.ts";
import { loadNews } from "./news/entries.ts";
import { newsRoutes } from "./routes/news.ts";
import { deletionRoutes } from "./routes/deletion.ts";
import { pushRoutes } from "./routes/push.ts";
import { vapidKeys } from "./push/keys.ts";
import { eraseAccount } from "./deletion/erase.ts";
import { mailer } from "./deletion/mail.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { analyzeRoutes } from "./routes/analyze.ts";
import { barcodeRoutes } from "./routes/barcode.ts";
import { deviceRoutes } from "./routes/devices.ts";
import { appPageRoutes } from "./routes/app-page.ts";
import { goalRoutes } from "./routes/goal.ts";
import { journalRoutes } from "./routes/journal.ts";
import { pageRoutes } from "./routes/pages.ts";
import { phoneAuthRoutes } from "./routes/phone-auth.ts";
import { quickRoutes } from "./routes/quick.ts";
import { statsRoutes } from "./routes/stats.ts";
import { photoRoutes } from "./routes/photos.ts";
import { syncRoutes } from "./routes/sync.ts";

export interface Service {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

/** A hop count believes the last `n` X-Forwarded-For entries, the ones our own proxies added. */
function fastifyTrust(trust: TrustProxy): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_addr, hop) => hop < trust : trust;
}

/**
 * One log line per request, once answered: what was asked, from which address, its status and time.
 * Fastify's own also logs each arrival, which doubles the log's writes. Without request lines, a
 * request that failed is still logged.
 */
class AnswerLog extends LogController {
  constructor(private readonly lines: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
    else if (this.lines) reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

/** How often the photos no meal keeps are looked for. */
const SWEEP_MS = 6 * 3600 * 1000;

/** Opens (and migrates) the database and builds the app; the caller decides where it listens. */
export async function buildApp(config: Config): Promise<Service> {
  // a library that fails its checks stops the start before anything is opened
  const lib = library();
  const news = loadNews(config.newsFile);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  setWriteBudget({ max: config.writesPer10Min, windowS: 600 });
  const db = await openDb(config.database);
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: fastifyTrust(config.trustProxy),
    serverFactory: limitedServer(config.netLimits, config.trustProxy),
    ...errorOptions,
    // LOG_REQUESTS=0 turns off the request lines only: failures and warnings are always logged
    logger: { level: config.logRequests ? "info" : "warn" },
    logController: new AnswerLog(config.logRequests),
  });
  try {
    app.decorateRequest("auth", null);
    installErrorHandlers(app);
    // A request given up by its client before the answer has no answered line: say it was asked.
    if (config.logRequests) app.addHook("onRequestAbort", async (req) => req.log.info({ req }, "request aborted"));
    securityHeaders(app);
    // Bodies are JSON only.
    app.removeContentTypeParser("text/plain");
    await app.register(cookie, { secret: sessionSecret(config.sessionSecret, config.dataDir) });
    const pushKeys = vapidKeys(config.push.keys, config.dataDir);
    const ctx: Ctx = { db, config };
    const throttle = makeThrottle(db, config.rateLimits);
    accountRoutes(app, ctx, throttle);
    accountDataRoutes(app, ctx, throttle);
    phoneAuthRoutes(app, ctx, throttle);
    deviceRoutes(app, ctx);
    syncRoutes(app, ctx);
    journalRoutes(app, ctx);
    quickRoutes(app, ctx);
    goalRoutes(app, ctx);
    statsRoutes(app, ctx);
    await analyzeRoutes(app, ctx);
    await barcodeRoutes(app, ctx);
    photoRoutes(app, ctx);
    foodRoutes(app, ctx);
    trainingLibraryRoutes(app, ctx, lib);
    trainingProfileRoutes(app, ctx, lib);
    trainingProgramRoutes(app, ctx, lib);
    moduleRoutes(app, ctx);
    trainingWorkoutRoutes(app, ctx, lib);
    newsRoutes(app, news);
    pushRoutes(app, ctx, config.push.subject !== null ? pushKeys : null);
    deletionRoutes(app, ctx, {
      sendMail: config.mail && config.publicUrl ? mailer({ ...config.mail, publicUrl: config.publicUrl }) : null,
      eraseAccount: (userId, nowS) => eraseAccount(ctx, userId, nowS),
    });
    mediaRoutes(app, lib);
    await appPageRoutes(app);
    await pageRoutes(app);
    await app.ready();
  } catch (e) {
    await app.close().catch(() => undefined);
    await db.destroy();
    throw e;
  }
  const sweep = () => sweepPhotos(db, config.dataDir).catch((e: unknown) => app.log.warn({ err: e }, "photo sweep failed"));
  const sweeping = setInterval(sweep, SWEEP_MS).unref();
  const firstSweep = setTimeout(sweep, 60_000).unref();
  const stopSweeper = archiveSweeper(db, config.dataDir, config.archiveSweepMs);
  return {
    app,
    db,
    config,
    async close() {
      clearInterval(sweeping);
      clearTimeout(firstSweep);
      await app.close();
      await stopSweeper();
      await db.destroy();
    },
  };
}
