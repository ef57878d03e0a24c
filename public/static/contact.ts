// Fills every place marked `data-contact` with the support address of the service's settings (a
// mail link where the place is a link), or a placeholder while none is set; and the publisher's
// line marked `data-publisher`.
import { pageIsEnglish } from "../../src/pages/doc-lang.ts";

interface Contact {
  email?: unknown;
  publisher?: unknown;
  place?: unknown;
}

const textOr = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

function fillContact(c: Contact): void {
  const email = textOr(c.email);
  for (const el of document.querySelectorAll<HTMLElement>("[data-contact]")) {
    if (email) {
      el.textContent = email;
      if (el instanceof HTMLAnchorElement) el.href = `mailto:${email}`;
    } else {
      el.textContent = pageIsEnglish() ? "(contact email coming soon)" : "(courriel à venir)";
      el.removeAttribute("href");
    }
  }
  const line = [textOr(c.publisher), textOr(c.place)].filter((s) => s !== "").join(" — ");
  for (const el of document.querySelectorAll<HTMLElement>("[data-publisher]")) {
    if (line) el.textContent = line;
  }
}

async function contact(): Promise<Contact> {
  try {
    const res = await fetch("/api/contact", { headers: { "X-Requested-With": "fetch" } });
    return res.ok ? ((await res.json()) as Contact) : {};
  } catch {
    return {};
  }
}

function run(): void {
  void contact().then(fillContact);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
else run();
