// The automatic water goal, alike on the service and on the phone (whose offline weighing moves it).

/** About 33 ml per kg, rounded to 50 ml; 2 L without a weight. */
export function autoWaterMl(weightKg: number | null): number {
  return weightKg ? Math.round((weightKg * 33) / 50) * 50 : 2000;
}
