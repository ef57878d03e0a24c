// The page a deletion request's mail links to: the link's secret is in the address's fragment, and
// only the press of the button spends it (mail scanners open links, they do not press).
import { pageIsEnglish } from "../../src/pages/doc-lang.ts";


document.addEventListener("DOMContentLoaded", () => {
  const button = document.getElementById("del-confirm");
  const result = document.getElementById("del-result");
  if (!(button instanceof HTMLButtonElement) || !result) return;
  const token = location.hash.slice(1);
  // the secret leaves the address bar and the history at once
  if (token) history.replaceState(null, "", location.pathname);
  button.addEventListener("click", () => {
    button.disabled = true;
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-Requested-With": "fetch" };
    if (pageIsEnglish()) headers["X-Lang"] = "en";
    fetch("/api/suppression/confirmer", { method: "POST", headers, body: JSON.stringify({ token }) })
      .then(async (res) => {
        const body = (await res.json()) as { message?: unknown; error?: unknown };
        result.textContent = typeof body.message === "string" ? body.message : typeof body.error === "string" ? body.error : "";
        if (res.ok) button.hidden = true;
        else button.disabled = false;
      })
      .catch(() => {
        result.textContent = pageIsEnglish() ? "Network error, please try again." : "Erreur réseau, réessayez.";
        button.disabled = false;
      });
  });
});
