// A day's label as markup: "Aujourd'hui" and "Hier" are the page's texts, translated like any
// other; a long date is already in the page's language, so the translation layer leaves it alone.
import { html, type Markup } from "../../shared/html.ts";
import { shiftDay } from "../../shared/day.ts";
import { fmtDay, today } from "./days.ts";
import { pageLocale } from "./format.ts";

export function dayLabel(day: string): Markup {
  const text = fmtDay(day, pageLocale());
  const own = day === today() || day === shiftDay(today(), -1);
  return own ? html`<span>${text}</span>` : html`<span data-noi18n>${text}</span>`;
}
