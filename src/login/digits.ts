/** How many digits each sign-in field takes. */
export const phoneLength = 11;
export const codeLength = 6;

/**
 * What a sign-in field keeps of typed or pasted text: the ASCII digits only, cut to `max`. Arabic-Indic digits
 * are dropped too, because the backend compares the numbers as the administration wrote them, in ASCII.
 */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}
