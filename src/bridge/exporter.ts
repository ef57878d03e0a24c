// Runs the phone's export for the user: the local files, shared through the phone's share sheet,
// with the service's complete export first when it can be had.
import { isRec } from "../shared/guards.ts";
import { tr } from "../shared/tr.ts";
import { buildExport } from "./export.ts";
import type { Bridge } from "./running.ts";

/** Runs an export for the user, its progress on the phone settings card's line when it is shown. */
export async function exporter(bridge: Bridge): Promise<void> {
  const running = await bridge.ready;
  const say = (text: string) => {
    const line = bridge.win.document.getElementById("app-export-msg");
    if (line) line.textContent = text;
  };
  say(tr("Préparation…"));
  try {
    const built = await buildExport(running.engine);
    const files = [...built.files];
    if (running.pont.online.isOnline && running.engine.token) {
      const full = await running.pont.handle("GET", "/api/export").catch(() => null);
      if (full && full.status === 200 && isRec(full.json) && "favoris" in full.json) {
        files.unshift({ ...files[0]!, name: files[0]!.name.replace(/\.json$/, "-complet.json"), data: JSON.stringify(full.json, null, 2) });
      }
    }
    await running.native.shareFiles(files, tr("Export Vitrelle"));
    const c = built.counts;
    say(tr("Export prêt : {a} repas, {b} boissons, {c} pesées.", { a: c.repas, b: c.hydratation, c: c.pesees }));
  } catch (e) {
    say(tr("Export impossible : {a}", { a: e instanceof Error ? e.message : String(e) }));
  }
}

