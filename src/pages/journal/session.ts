// Start-up, the start of the signed-in interface, and log-out.
import { ApiError, api } from "./api.ts";
import { today } from "./days.ts";
import { $, frame } from "./dom.ts";
import { loginScreen } from "./login.ts";
import { show } from "./router.ts";
import { setupScreen } from "./setup.ts";
import { state, type Profile } from "./state.ts";
import { storage } from "./storage.ts";

/** Keys an older version of the page left: its token and account. */
const OLD_TOKEN = "tok";
const OLD_ACCOUNT = "acct";

/** An older version's token becomes a session of the site, once, whatever the answer. */
async function upgradeOldToken(): Promise<void> {
  const token = storage.get(OLD_TOKEN);
  if (token === null) return;
  await api("/api/session/upgrade", { method: "POST", headers: { "X-Token": token }, quiet: true }).catch(() => undefined);
  storage.remove(OLD_TOKEN);
  storage.remove(OLD_ACCOUNT);
}

/** Runs at load and after every log-in, sign-up and set-up. */
export async function boot(): Promise<void> {
  await upgradeOldToken();
  let me: Profile;
  try {
    me = await api<Profile>("/api/me", { quiet: true });
  } catch (e) {
    loginScreen();
    // no answer is not a lost session: a reload without a network says so in the form's error line
    const err = $("#li-err");
    if (err && e instanceof ApiError && (e.status === 0 || e.status >= 500)) err.textContent = e.message;
    return;
  }
  state.me = me;
  if (me.needs_setup || me.must_change) {
    await setupScreen();
    return;
  }
  startUI();
}

export function startUI(): void {
  frame("nav").hidden = false;
  globalThis.trainingNav?.();
  const who = frame("who");
  who.textContent = `👤 ${state.me?.name ?? ""}`;
  who.hidden = false;
  state.curDay = today();
  show("today");
  // not awaited, and a failing plug-in never stops the signed-in start
  void Promise.resolve()
    .then(() => globalThis.QDN?.check("vitrelle"))
    .catch(() => undefined);
}

export function logout(silent = false): void {
  if (!silent) void api("/api/logout", { method: "POST", quiet: true }).catch(() => undefined);
  state.me = null;
  frame("nav").hidden = true;
  frame("who").hidden = true;
  loginScreen();
}
