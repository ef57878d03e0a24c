// The deletion request form of the account-deletion pages: the service checks the address and
// answers in the page's language; the result line shows its `message`, else its `error`.
import { pageIsEnglish } from "../../src/pages/doc-lang.ts";


async function send(email: string, message: string): Promise<string> {
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-Requested-With": "fetch" };
  if (pageIsEnglish()) headers["X-Lang"] = "en";
  try {
    const res = await fetch("/api/suppression/demande", { method: "POST", headers, body: JSON.stringify({ email, message }) });
    const body = (await res.json()) as { message?: unknown; error?: unknown };
    return typeof body.message === "string" ? body.message : typeof body.error === "string" ? body.error : "";
  } catch {
    return pageIsEnglish() ? "Network error, please try again." : "Erreur réseau, réessayez.";
  }
}

document.addEventListener("DOMContentLoaded", () => {
  const form = document.getElementById("del-form");
  const result = document.getElementById("del-result");
  if (!(form instanceof HTMLFormElement) || !result) return;
  // each press sends anew; only the latest press's answer is shown
  let latest = 0;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const email = (document.getElementById("del-email") as HTMLInputElement).value;
    const message = (document.getElementById("del-message") as HTMLTextAreaElement).value;
    const mine = ++latest;
    void send(email, message).then((text) => {
      if (mine === latest) result.textContent = text;
    });
  });
});
