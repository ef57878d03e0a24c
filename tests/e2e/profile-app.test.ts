// The Profile screen at "/app/" (the bridge and its local replica) in Chromium: the download link
// gives the service's complete file first when online and the local JSON and four CSV files
// offline; a deletion on one phone makes the next request of a second phone wipe its replica.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Download, Page } from "playwright-core";
import { browserMissing } from "../support/browser.ts";
import { openJournal, signUpInPage, waitForSignedIn, type Journal, type SignedUp } from "../support/journal-page.ts";
import { send, startService, type Running } from "../support/service.ts";

/**
 * A string here skips the suite and serves as the reason shown, while false lets it run. The
 * missing-browser reason wins, because the build is looked at only when browserMissing() gives
 * null or undefined.
 */
const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist/app absent : lance « npm run build » d'abord.");

/**
 * The field is optional because the page has it only once the bridge has loaded. phone() waits for
 * that moment, which is what lets the helpers below write `__pont!`.
 */
type BridgeWindow = Window & {
  __pont?: {
    engine: { syncNow(): Promise<unknown>; db: { query(sql: string, p: unknown[]): Promise<{ n: number }[]> } };
    pont: { online: { isOnline: boolean; recheck(): Promise<boolean> } };
  };
};

/**
 * Runs fetch inside the page, so the request carries that page's own session. It gives back only
 * the status and doesn't throw on a refusal, so each caller has to assert the number.
 */
async function pageCall(page: Page, method: string, path: string, body?: unknown): Promise<number> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const r = await fetch(path, {
        method,
        headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return r.status;
    },
    { method, path, body },
  );
}

const sync = (page: Page) => page.evaluate(() => (window as BridgeWindow).__pont!.engine.syncNow());
/**
 * A table name can't be a bound SQL parameter, hence the template; callers pass fixed names.
 * COUNT(*) gives one row even for an empty table, so `[0]!` holds.
 */
const localCount = (page: Page, table: string) =>
  page.evaluate(async (t) => (await (window as BridgeWindow).__pont!.engine.db.query(`SELECT COUNT(*) AS n FROM ${t}`, []))[0]!.n, table);

/** The files one press of the download link gives, once `count` of them have arrived. */
async function downloadsOf(page: Page, count: number): Promise<{ name: string; text: string }[]> {
  const got: Download[] = [];
  const listen = (d: Download) => void got.push(d);
  // Listening must start before the click, or the first file could be missed.
  page.on("download", listen);
  await page.click("#p-export");
  // Waits at most 300 × 50 ms = 15 s. Running out of time doesn't throw: the shorter list is
  // returned and the caller's comparison fails.
  for (let i = 0; i < 300 && got.length < count; i++) await page.waitForTimeout(50);
  // The extra 300 ms lets a file beyond `count` show up, so that a surplus download fails the test
  // too.
  await page.waitForTimeout(300);
  page.off("download", listen);
  // path() resolves once the download has finished, and Promise.all keeps the order of arrival,
  // which the tests compare.
  return Promise.all(got.map(async (d) => ({ name: d.suggestedFilename(), text: readFileSync((await d.path())!, "utf8") })));
}

describe('the Profile screen at "/app/"', { skip }, () => {
  let service: Running;
  const pages: Journal[] = [];
  before(async () => {
    service = await startService();
  });
  after(async () => {
    for (const j of pages) await j.close();
    await service.close();
  });

  // Each call opens a separate browser against the one shared service, so two phones can hold the
  // same account. The journal is registered before the wait, so it is closed even if the bridge
  // never appears.
  async function phone(): Promise<Journal> {
    const j = await openJournal({ at: "/app/", service });
    pages.push(j);
    await j.page.waitForFunction(() => !!(window as BridgeWindow).__pont);
    return j;
  }

  // Later assertions depend on this fixture: one meal of two foods gives two CSV lines, and 68.2
  // is the only weighing. The closing sync must come before the phone goes offline.
  async function withJournal(page: Page): Promise<void> {
    const day = await page.evaluate(() => (window as unknown as { today: () => string }).today());
    assert.equal(await pageCall(page, "POST", "/api/meals", { day, meal_type: "Dîner", title: "Bol", items: [{ name: "riz", portion: "1 tasse", calories: 200, protein: 4, carbs: 44, fat: 0.4 }, { name: "tofu", portion: "100 g", calories: 144, protein: 15, carbs: 3, fat: 8 }] }), 200);
    assert.equal(await pageCall(page, "POST", "/api/water", { day, ml: 250, label: "Eau" }), 200);
    assert.equal(await pageCall(page, "POST", "/api/weights", { day, kg: 68.2 }), 200);
    await sync(page);
  }

  // Set by the first test and used by the later ones, so the tests must run in the order written.
  let account: SignedUp;
  let first: Journal;

  // (Chromium lets one tab start only so many downloads on its own: each phone presses the link once)
  test("offline, the download link gives the local JSON and the four CSV files", async () => {
    first = await phone();
    account = await signUpInPage(first);
    await withJournal(first.page);
    await first.page.click('#nav [data-screen="settings"]');
    await first.page.waitForSelector("#p-export");
    // Only this phone's context loses the network; the service keeps running.
    await first.browser.context.setOffline(true);
    const offline = await downloadsOf(first.page, 5);
    // Replacing the date keeps the expected names valid on any day. The comparison also fixes the
    // order and the total of five files.
    assert.deepEqual(
      offline.map((f) => f.name.replace(/\d{4}-\d{2}-\d{2}/, "DAY")),
      ["vitrelle-donnees-DAY.json", "vitrelle-repas-DAY.csv", "vitrelle-hydratation-DAY.csv", "vitrelle-pesees-DAY.csv", "vitrelle-seances-DAY.csv"],
    );
    const doc = JSON.parse(offline[0]!.text);
    assert.equal(doc.export.source, "données du téléphone");
    assert.equal(doc.export.changements_pas_encore_envoyes, 0);
    assert.deepEqual(doc.pesees.map((w: { kg: number }) => w.kg), [68.2]);
    // Same order as the CSV files after the JSON, so index i pairs a header with its file.
    const headers = ["jour;repas;titre;aliment;portion;calories;proteines_g;glucides_g;lipides_g", "jour;ml;boisson", "jour;kg", "jour;seance;statut;minutes;series_faites;volume_kg;kcal_estimees;source;notes"];
    offline.slice(1).forEach((f, i) => {
      assert.ok(f.text.startsWith(`\uFEFF${headers[i]}\r\n`), f.name);
      assert.ok(f.text.endsWith("\r\n"), f.name);
      // Looks for a line feed without a carriage return before it. The first character needs no
      // check of its own, since the text was just shown to start with the byte order mark.
      assert.ok(!/[^\r]\n/.test(f.text), `${f.name}: CR LF line ends`);
    });
    // Header, two foods and the empty piece after the last line end make 4 pieces; 4 − 2 = 2
    // foods.
    assert.equal(offline[1]!.text.split("\r\n").length - 2, 2, "one line per food");
    await first.browser.context.setOffline(false);
    // the bridge learns at its next check that the network is back (polled from here:
    // waitForFunction takes the promise an async check returns as a true value at once)
    for (let tries = 0; ; tries++) {
      const back = await first.page.evaluate(async () => {
        const online = (window as BridgeWindow).__pont!.pont.online;
        return online.isOnline || (await online.recheck());
      });
      if (back) break;
      assert.ok(tries < 150, "the network is back within 30 s");
      await first.page.waitForTimeout(200);
    }
  });

  let second: Journal;

  test("online, the service's complete file comes first", async () => {
    second = await phone();
    // Signs in by a bare request, which leaves the screen as it was; the reload then starts the
    // page with the session.
    assert.equal(await pageCall(second.page, "POST", "/api/login", { email: account.email, password: account.password, label: "Android" }), 200);
    await second.page.reload();
    await waitForSignedIn(second.page);
    await sync(second.page);
    await second.page.click('#nav [data-screen="settings"]');
    await second.page.waitForSelector("#p-export");
    const online = await downloadsOf(second.page, 6);
    assert.equal(online.length, 6, online.map((f) => f.name).join(", "));
    assert.match(online[0]!.name, /^vitrelle-donnees-\d{4}-\d{2}-\d{2}-complet\.json$/);
    assert.ok("favoris" in JSON.parse(online[0]!.text));
  });

  test("a deletion on one phone makes the next request of another phone wipe its replica", async () => {
    // Without rows here, the zero counts further down would prove nothing about the wipe.
    assert.ok((await localCount(second.page, "meals")) > 0, "the second phone holds the journal");
    // The first phone still shows its Profile screen from the first test, so the deletion fields
    // are already there.
    const page = first.page;
    await page.fill("#d-pw", account.password);
    await page.fill("#d-word", "SUPPRIMER");
    page.once("dialog", (d) => void d.accept());
    await page.click("#d-go");
    // Waits for either outcome, so a refusal fails on its message below instead of on a timeout.
    await page.waitForFunction(() => document.getElementById("deleted-card") || document.getElementById("d-err")?.textContent);
    // After a deletion the error element may be gone and $eval then rejects; the catch turns that
    // into the empty text that means no refusal.
    assert.equal(await page.$eval("#d-err", (e) => e.textContent).catch(() => ""), "", "the deletion was refused");
    assert.equal(await localCount(page, "meals"), 0, "the deleting phone wiped its own copy");

    // This request is the trigger: its 401 tells the second phone that the session is over, and
    // the counts below must then be zero.
    assert.equal(await pageCall(second.page, "GET", "/api/history"), 401);
    for (const t of ["meals", "water", "weights", "outbox", "cache"]) assert.equal(await localCount(second.page, t), 0, t);
    await second.page.reload();
    await second.page.waitForSelector("#li-form");
    const login = await send(service.url, "POST", "/api/login", { body: { email: account.email, password: account.password } });
    assert.equal(login.status, 401);
  });
});
