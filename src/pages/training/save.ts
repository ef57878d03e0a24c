// Continuous saving of the workout in progress: the page copy at every change, the service's row
// at once or 1.5 s after the last change. Sends go one after another, each with the whole workout.
import { st } from "./state.ts";
import type { WorkoutView } from "./types.ts";

export const COPY_PREFIX = "vit_wk_";
const DELAY_MS = 1500;

let delayed: ReturnType<typeof setTimeout> | undefined;
let chain: Promise<unknown> = Promise.resolve();

export function readCopy(id: WorkoutView["id"]): string | null {
  try {
    return localStorage.getItem(COPY_PREFIX + id);
  } catch {
    return null;
  }
}

export function removeCopy(id: WorkoutView["id"]): void {
  try {
    localStorage.removeItem(COPY_PREFIX + id);
  } catch {
    // storage refused: the copy is older than the finished row and will be ignored
  }
}

/** Queues one send of the workout as it is now; a failure is covered by the copy and the next send. */
function send(wk: WorkoutView): void {
  const body = JSON.stringify({ data: wk.data, state: wk.state });
  chain = chain
    .then(() => api(`/api/training/workouts/${wk.id}`, { method: "PUT", json: JSON.parse(body) }))
    .catch(() => undefined);
}

/** Saves the workout in progress: the copy now, the row now (`immediate`) or after 1.5 s of calm. */
export function persist(immediate: boolean): void {
  const wk = st.wk;
  if (!wk) return;
  wk.state.ts = Date.now();
  try {
    localStorage.setItem(COPY_PREFIX + wk.id, JSON.stringify({ data: wk.data, state: wk.state }));
  } catch {
    // a full or refused storage: the sends still carry the workout
  }
  cancelDelayed();
  if (immediate) send(wk);
  else
    delayed = setTimeout(() => {
      delayed = undefined;
      send(wk);
    }, DELAY_MS);
}

export function cancelDelayed(): void {
  clearTimeout(delayed);
  delayed = undefined;
}

/** Resolves once every queued send has been answered (or has failed). */
export function settled(): Promise<void> {
  return chain.then(() => undefined);
}
