// What a user trains with, as the training profile says: the equipment at hand and the physical
// limitations. The library marks and leaves out exercises with it.
import type { Db } from "../db/open.ts";
import { readProfile } from "./profile.ts";

export interface TrainingGear {
  /** equipment keys; bodyweight exercises need none */
  equipment: string[];
  /** limitation keys */
  limitations: string[];
}

/** The user's gear from the training profile; null while the user has none. */
export async function gearOf(db: Db, userId: number): Promise<TrainingGear | null> {
  const p = await readProfile(db, userId);
  return p ? { equipment: p.equipment, limitations: p.health.limitations } : null;
}
