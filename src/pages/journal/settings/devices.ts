// Where the account is signed in: the service's list of browsers and phones, in the account card.
// It needs the network; offline the card says so instead of a list.
import { html, type Markup } from "../../../shared/html.ts";
import { ApiError, api, messageOf } from "../api.ts";
import { $ } from "../dom.ts";
import { pageLocale } from "../format.ts";
import { stillShown } from "./shown.ts";

/** One signed-in browser or phone, as GET "/api/account/devices" lists it (times in seconds). */
export interface Device {
  kind: string;
  label: string | null;
  last_used: number;
  current: boolean;
}

export const NEEDS_NETWORK = "La liste de tes appareils connectés demande le réseau.";

export const devicesBlock = (): Markup =>
  html`<h3>Appareils connectés</h3>
<ul class="list" id="a-devices"></ul>
<p class="muted small" id="a-dev-msg" role="status"></p>`;

/** The day of a time in seconds, in the page's language ("31 déc. 2026", "Dec 31, 2026"). */
const dayOf = (s: number): string => new Date(s * 1000).toLocaleDateString(pageLocale(), { day: "numeric", month: "short", year: "numeric" });

export function deviceRow(d: Device): Markup {
  const phone = d.kind === "token";
  // the name a phone gave itself; a browser gives none
  const name = d.label ? html` <span class="muted" data-noi18n>${d.label}</span>` : "";
  return html`<li class="line device"><span aria-hidden="true">${phone ? "📱" : "💻"}</span><div class="grow">
<div><b>${phone ? "Téléphone" : "Navigateur"}</b>${name}${d.current ? html`<span class="tag">cet appareil</span>` : ""}</div>
<div class="muted small"><span>Dernière utilisation :</span> <span class="dev-used" data-noi18n>${dayOf(d.last_used)}</span></div>
</div></li>`;
}

/** Without an answer from the service (no network, or the phone's offline refusal). */
const offline = (e: unknown): boolean => e instanceof ApiError && (e.status === 0 || e.data.offline === true);

/** Fills the list of a screen still shown. */
export async function showDevices(drawn: number): Promise<void> {
  let devices: Device[];
  let failure: string | null = null;
  try {
    devices = (await api<{ devices: Device[] }>("/api/account/devices", { quiet: true })).devices;
  } catch (e) {
    devices = [];
    failure = offline(e) ? NEEDS_NETWORK : messageOf(e);
  }
  if (!stillShown(drawn)) return;
  const list = $("#a-devices");
  const msg = $("#a-dev-msg");
  if (!list || !msg) return;
  list.innerHTML = html`${devices.map(deviceRow)}`.text;
  list.hidden = devices.length === 0;
  msg.textContent = failure ?? "";
  msg.hidden = failure === null;
}
