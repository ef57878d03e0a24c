// The one workout clock, and the closing of the live screen that stops it.

let ticker: ReturnType<typeof setInterval> | undefined;

/** Starts the clock; an earlier one stops first, so two never run together. */
export function startClock(tick: () => void): void {
  stopClock();
  ticker = setInterval(tick, 1000);
}

export function stopClock(): void {
  clearInterval(ticker);
  ticker = undefined;
}

/** The screen and its overlay are gone; the bottom bar is back unless the session ended meanwhile. */
export function closeLive(): void {
  stopClock();
  document.getElementById("rest")?.remove();
  document.body.classList.remove("resting");
  const bar = document.getElementById("nav");
  if (bar && globalThis.me) bar.hidden = false;
}
