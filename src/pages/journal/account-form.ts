// What the account forms (log-in, sign-up, set-up) share: the password pair check, and the
// request whose refusal shows in the form's error line and whose success starts the page again.
import { messageOf } from "./api.ts";
import { value } from "./dom.ts";
import { shell } from "./shell.ts";
import { EMAIL_KEY, storage } from "./storage.ts";

/** False, with the message in the error line, when the two password fields differ. */
export function samePasswords(err: HTMLElement, first: string, second: string): boolean {
  if (value(first) === value(second)) return true;
  err.textContent = "Les deux mots de passe ne sont pas pareils.";
  return false;
}

/**
 * Sends the form's request. A refusal shows its message in the error line and gives false; a
 * success keeps the e-mail address that signed in (when there is one) and runs start-up.
 */
export async function sendAccountForm(err: HTMLElement, request: () => Promise<unknown>, email: string | null): Promise<boolean> {
  try {
    await request();
  } catch (e) {
    err.textContent = messageOf(e);
    return false;
  }
  if (email !== null) storage.set(EMAIL_KEY, email);
  await shell().signedIn();
  return true;
}
