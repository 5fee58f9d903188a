/* Whether mail works, as the service last said: the account's e-mail state passes it to the sign-in page's recovery link. */
let listener: ((enabled: boolean) => void) | null = null;

export function onMailAvailability(fn: (enabled: boolean) => void): void {
  listener = fn;
}

export function mailAvailability(enabled: boolean): void {
  listener?.(enabled);
}
