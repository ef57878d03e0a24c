// How warm-up and cool-down doses are written ({a} a number), with their English: the programme
// writes its doses in these forms, and the English dictionary carries each of them.
export const DOSE_FORMS: Readonly<Record<string, string>> = {
  "{a} s": "{a} s",
  "{a} min": "{a} min",
  "{a} s par côté": "{a} s per side",
  "{a} min par côté": "{a} min per side",
  "{a} répétitions": "{a} reps",
  "{a} répétitions par côté": "{a} reps per side",
  "{a} par côté": "{a} per side",
  "{a} par jambe": "{a} per leg",
  "{a} par bras": "{a} per arm",
  "{a} dans chaque sens": "{a} in each direction",
};
