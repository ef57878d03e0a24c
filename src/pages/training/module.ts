// The training module's switch: the card of the Profile screen, its binding, and the bottom-bar button.
import { html, raw } from "../../shared/html.ts";
import { messageOf } from "./view.ts";

/**
 * Only a strict true counts as on; a missing user, module list or entry means off.
 */
const on = (): boolean => globalThis.me?.modules?.entrainement === true;

/** Shows the Training button of the bottom bar exactly when the module is on. */
export function trainingNav(): void {
  const tab = document.getElementById("tab-training");
  if (tab) tab.hidden = !on();
}

/**
 * Returns markup alone. It has to be in the page before the binding function runs, since that one
 * finds the checkbox by its id.
 */
export function trainingSettingsCard(): string {
  return html`<section class="card" id="tr-module">
    <h2>🧩 Modules Vitrelle</h2>
    <label class="check"><input type="checkbox" id="tr-module-on"${on() ? raw(" checked") : html``}>
      <span><b>🏋️ Vitrelle Entraînement</b><br><span class="muted">Programmes personnalisés selon ton but, ton matériel et tes limitations, séances avec minuterie de repos, progression et calories actives estimées.</span></span></label>
  </section>`.text;
}

export function trainingSettingsBind(): void {
  const box = document.getElementById("tr-module-on") as HTMLInputElement | null;
  if (!box) return;
  box.addEventListener("change", async () => {
    const wanted = box.checked;
    // The box is locked while the request runs, so a second change cannot overtake the first. A
    // failure puts back the former tick.
    box.disabled = true;
    try {
      const answer = await api<Record<string, unknown>>("/api/modules", { method: "PUT", json: { entrainement: wanted } });
      // The answer may hold the flags under a modules field or be the flags itself; both forms are
      // accepted.
      const modules = (typeof answer.modules === "object" && answer.modules !== null ? answer.modules : answer) as Record<string, boolean>;
      const me = globalThis.me;
      // Merging keeps the flags the answer does not mention. It must precede the bar update, which
      // reads these flags.
      if (me) me.modules = { ...me.modules, ...modules };
      trainingNav();
      toast(wanted ? "Entraînement activé ✔ : nouvel onglet en bas" : "Entraînement désactivé (tes données sont gardées)");
    } catch (e) {
      box.checked = !wanted;
      toast(messageOf(e));
    } finally {
      box.disabled = false;
    }
  });
}
