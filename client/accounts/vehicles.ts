/* The vehicles a rider may declare, at registration and in the review panel's profile form. */
export const VEHICLES = ["Moto", "Bici"] as const;

/** The choices for a stored vehicle: an older value outside the list stays choosable, so a save keeps it. */
export function vehicleChoices(current: string): string[] {
  const known: readonly string[] = VEHICLES;
  return current && !known.includes(current) ? [...known, current] : [...known];
}
