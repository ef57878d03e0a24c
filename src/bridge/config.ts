// Build settings of the bridge. The build script fills `__VITRELLE_BUILD__` through esbuild's
// `define`; unbuilt code (tests) gets the "essai" build that talks to its own origin.

export type Variant = "prod" | "essai";

export interface BuildSettings {
  VARIANT: Variant;
  /** Base address of the journal service; "" sends requests to the page's own origin. */
  SERVER: string;
  VERSION: string;
  /** Enables the router's texts for features the test service does not offer. */
  testServer: boolean;
}

export interface BuildInput {
  variant?: string;
  server?: string;
}

const BASE_VERSION = "0.17.0";

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

/** The service address of a "prod" build: an https origin (http only on this machine), no trailing "/". */
function serviceAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Adresse du service invalide : « ${raw} ».`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  if (!secure) throw new Error(`L'adresse du service doit commencer par https:// (reçu : « ${raw} »).`);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`L'adresse du service ne doit contenir ni requête, ni fragment, ni identifiants : « ${raw} ».`);
  }
  return url.href.replace(/\/+$/, "");
}

/** Settles the settings of a build; a "prod" build without a valid service address is refused. */
export function settingsFor(input: BuildInput): BuildSettings {
  const variant = input.variant?.trim() || "essai";
  if (variant === "essai") {
    return { VARIANT: "essai", SERVER: "", VERSION: `${BASE_VERSION}-test`, testServer: true };
  }
  if (variant !== "prod") throw new Error(`Variante de build inconnue : « ${variant} » (prod ou essai).`);
  const server = input.server?.trim() ?? "";
  if (!server) throw new Error("Un build prod demande l'adresse du service (VITRELLE_SERVER).");
  return { VARIANT: "prod", SERVER: serviceAddress(server), VERSION: BASE_VERSION, testServer: false };
}

declare const __VITRELLE_BUILD__: BuildInput | undefined;

const built: BuildInput = typeof __VITRELLE_BUILD__ === "undefined" ? {} : __VITRELLE_BUILD__;

export const { VARIANT, SERVER, VERSION, testServer }: BuildSettings = settingsFor(built);
