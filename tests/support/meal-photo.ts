// A small real picture of a meal for the browser suites: a PNG drawn from a vector.
import { Resvg } from "@resvg/resvg-js";

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#8d6e63"/>
<circle cx="160" cy="120" r="100" fill="#fafafa"/>
<circle cx="160" cy="120" r="78" fill="#f1e3c8"/>
<g fill="#f9c74f"><rect x="110" y="90" width="60" height="14" rx="5"/><rect x="150" y="120" width="58" height="14" rx="5" transform="rotate(20 150 120)"/><rect x="120" y="140" width="52" height="14" rx="5" transform="rotate(-15 120 140)"/></g>
<g fill="#fffbe6"><circle cx="140" cy="110" r="9"/><circle cx="180" cy="100" r="8"/><circle cx="170" cy="150" r="9"/></g>
<path d="M105 125 q55 -40 110 0" stroke="#6d4c41" stroke-width="9" fill="none" stroke-linecap="round"/>
</svg>`;

/** The picture's PNG bytes. */
export function mealPng(): Buffer {
  return Buffer.from(new Resvg(SVG).render().asPng());
}
