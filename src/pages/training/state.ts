// The training module's state, one for the page's lifetime.
import type { ExerciseMap, ProfileAnswer, ProgrammeAnswer, WorkoutView } from "./types.ts";

export type SubTab = "semaine" | "biblio" | "progres" | "profil";

export const st: {
  sub: SubTab;
  profile: ProfileAnswer | null;
  /** the last programme answer; null forces a new read */
  prog: ProgrammeAnswer | null;
  /** the workout in progress and its exercise map */
  wk: WorkoutView | null;
  wkEx: ExerciseMap;
  /** the library's records by key, once the library was shown */
  lib: ExerciseMap;
} = {
  sub: "semaine",
  profile: null,
  prog: null,
  wk: null,
  wkEx: {},
  lib: {},
};
