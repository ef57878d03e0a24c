// The barcode card of the "Ajouter" screen: a number read from a still photo (three readers in
// turn), scanned live from the rear camera, or typed; looked up through the service, and shown
// as the product card, or as an empty product to fill in when the source does not know it.
import { CODE_MIN, type Product } from "../../../shared/barcode.ts";
import { html, raw, type Markup } from "../../../shared/html.ts";
import { ApiError, api, messageOf } from "../api.ts";
import { $, on } from "../dom.ts";
import { onScreenChange } from "../router.ts";
import { READER, detectorCode, libraryCode, loadDecoder, smallCopy } from "./decoder.ts";
import { edit, emptyItem } from "./draft.ts";
import { productCard } from "./product.ts";

const UNREADABLE = "Code-barres illisible. Reprends la photo de plus près, bien droit et sans reflet, ou tape le numéro.";
const NO_CAMERA = "Caméra non disponible. Utilise « Photo du code-barres ».";
const TOO_SHORT = "Entre au moins 6 chiffres.";
/** How often a camera frame is read while scanning. */
const FRAME_MS = 150;
const VIBRATE_MS = 80;

function say(text: string | Markup, error = false): void {
  const line = $("#bc-msg");
  if (!line) return;
  line.className = error ? "err" : "muted";
  line.setAttribute("role", error ? "alert" : "status");
  line.innerHTML = typeof text === "string" ? html`${text}`.text : text.text;
}

const busyLine = (text: string) => say(html`<span class="spinner inline-spin" aria-hidden="true"></span> ${text}`);

export function barcodeCardHtml(): Markup {
  const canStream = window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === "function";
  return html`<section class="card" id="add-barcode">
<h2>Produit avec code-barres</h2>
<input type="file" id="bc-file" accept="image/*" capture="environment" hidden>
<button type="button" class="btn" id="bc-live"${canStream ? "" : raw(" hidden")}>📡 Scanner avec la caméra</button>
<button type="button" class="btn sec" id="bc-photo">📸 Photo du code-barres</button>
<div id="bc-scan" class="scan" hidden><video id="bc-video" muted playsinline autoplay></video>
<button type="button" class="btn danger" id="bc-stop">Arrêter le scan</button></div>
<label class="field" for="bc-num"><span>Ou tape le numéro sous le code-barres</span></label>
<div class="inline"><input id="bc-num" type="text" inputmode="numeric" maxlength="14" placeholder="ex. 0068100084245" autocomplete="off">
<button type="button" class="btn sec" id="bc-go-num">Chercher</button></div>
<p class="muted" id="bc-msg" role="status"></p>
</section>`;
}

export function bindBarcodeCard(): void {
  const file = $<HTMLInputElement>("#bc-file");
  on("#bc-photo", "click", () => file?.click());
  file?.addEventListener("change", () => {
    const chosen = file.files?.[0];
    // cleared at once, so that the same photo chosen again is read again
    file.value = "";
    if (chosen) void decodePhoto(chosen);
  });
  on("#bc-live", "click", () => void liveScan());
  on("#bc-stop", "click", stopScan);
  on("#bc-go-num", "click", () => void lookup($<HTMLInputElement>("#bc-num")?.value ?? ""));
  $("#bc-num")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") void lookup($<HTMLInputElement>("#bc-num")?.value ?? "");
  });
}

function imageOf(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = url;
  });
}

async function serviceCode(photo: File): Promise<string | null> {
  try {
    const form = new FormData();
    form.append("photo", photo);
    const answer = await api<{ codes?: unknown }>("/api/decode_barcode", { method: "POST", body: form });
    const first = Array.isArray(answer.codes) ? answer.codes[0] : null;
    return typeof first === "string" && first !== "" ? first : null;
  } catch {
    return null;
  }
}

/** Reads a code from a photo, with the browser's detector, the library, then the service. */
export async function decodePhoto(photo: File): Promise<void> {
  busyLine(" Lecture du code-barres…");
  const url = URL.createObjectURL(photo);
  let code: string | null = null;
  try {
    const img = await imageOf(url).catch(() => null);
    if (img && globalThis.BarcodeDetector) code = await detectorCode(img);
    // the smaller copy first: quicker, and surer for a code that fills part of the photo
    const small = img ? smallCopy(img) : null;
    code ??= await libraryCode(small ? [small, photo] : [photo]);
    code ??= await serviceCode(photo);
  } finally {
    URL.revokeObjectURL(url);
  }
  if (!code) {
    say(UNREADABLE, true);
    return;
  }
  const field = $<HTMLInputElement>("#bc-num");
  if (field) field.value = code;
  await lookup(code);
}

interface Scan {
  stream: MediaStream | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  done: boolean;
}

/** The one live scan of the page, set by `liveScan` and cleared by `stopScan`. */
let scan: Scan | null = null;

export function stopScan(): void {
  const s = scan;
  scan = null;
  if (s) {
    s.done = true;
    clearTimeout(s.timer);
    try {
      for (const t of s.stream?.getTracks() ?? []) t.stop();
    } catch {
      // a track already ended
    }
  }
  const video = $<HTMLVideoElement>("#bc-video");
  if (video) video.srcObject = null;
  const area = $("#bc-scan");
  if (area) area.hidden = true;
}

function frameOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return null;
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, w, h);
  return g.getImageData(0, 0, w, h);
}

/** Scans the rear camera's stream until the first code, which is looked up. */
export async function liveScan(): Promise<void> {
  let lib;
  try {
    lib = await loadDecoder();
  } catch (e) {
    say(messageOf(e), true);
    return;
  }
  stopScan();
  const s: Scan = { stream: null, timer: undefined, done: false };
  scan = s;
  const area = $("#bc-scan");
  const video = $<HTMLVideoElement>("#bc-video");
  if (area) area.hidden = false;
  say("Vise le code-barres…");
  try {
    s.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    if (s.done || !video) {
      for (const t of s.stream.getTracks()) t.stop();
      return;
    }
    video.srcObject = s.stream;
    await video.play();
  } catch {
    if (scan === s) stopScan();
    say(NO_CAMERA, true);
    return;
  }
  const canvas = document.createElement("canvas");
  const tick = async () => {
    if (s.done) return;
    const frame = frameOf(video, canvas);
    const found = frame ? await lib.readBarcodes(frame, READER).catch(() => []) : [];
    const code = found.find((r) => r.isValid && r.text)?.text;
    if (s.done) return;
    if (!code) {
      s.timer = setTimeout(() => void tick(), FRAME_MS);
      return;
    }
    // the first code only: stopping first keeps a later frame from starting a second lookup
    stopScan();
    navigator.vibrate?.(VIBRATE_MS);
    const field = $<HTMLInputElement>("#bc-num");
    if (field) field.value = code;
    await lookup(code);
  };
  void tick();
}

/** Looks a typed or read number up: the product card, or an empty product to fill in. */
export async function lookup(text: string): Promise<void> {
  const code = text.replace(/\D/g, "");
  if (code.length < CODE_MIN) {
    say(TOO_SHORT, true);
    return;
  }
  busyLine(" Recherche dans Open Food Facts…");
  let product: Product;
  try {
    product = await api<Product>(`/api/barcode/${code}`);
  } catch (e) {
    say(messageOf(e), true);
    if (e instanceof ApiError && e.data.not_found === true) {
      $("#add-result")?.replaceChildren();
      edit({
        title: "",
        items: [{ ...emptyItem(), name: `Produit ${code}` }],
        note: `Code-barres ${code} introuvable : entre les valeurs du tableau nutritionnel.`,
      });
    }
    return;
  }
  say("");
  productCard(product);
}

onScreenChange(stopScan);
