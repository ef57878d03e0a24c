// The moments of a meal, and the one an hour of the day suggests: on a page while the user logs a
// meal, and on the phone for a photo analysed later.
export const MEAL_TYPES = ["Déjeuner", "Dîner", "Souper", "Collation"] as const;
export type MealType = (typeof MEAL_TYPES)[number];

/** Each moment with the local hour it ends at, in order. */
type Hours = readonly (readonly [end: number, type: MealType])[];

/**
 * The one difference between the two guesses: a photo taken from this hour is a late snack,
 * where a person logging a meal at that hour is more likely entering the supper they had.
 */
export const LATE_SNACK_HOUR = 21;

const LOGGED: Hours = [[10, "Déjeuner"], [14, "Dîner"], [17, "Collation"], [24, "Souper"]];
const PHOTOGRAPHED: Hours = [[10, "Déjeuner"], [14, "Dîner"], [17, "Collation"], [LATE_SNACK_HOUR, "Souper"], [24, "Collation"]];

function byHour(hours: Hours, at: Date): MealType {
  const h = at.getHours();
  return (hours.find(([end]) => h < end) ?? hours[hours.length - 1]!)[1];
}

/** The meal type of a local hour for a meal being logged: supper stays the guess late in the evening. */
export function mealGuess(now: Date = new Date()): MealType {
  return byHour(LOGGED, now);
}

/** The meal of the local time a photo was taken: a snack again from `LATE_SNACK_HOUR`. */
export function mealTypeFor(at: Date): MealType {
  return byHour(PHOTOGRAPHED, at);
}
