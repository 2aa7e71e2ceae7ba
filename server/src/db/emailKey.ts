/**
 * The form under which e-mail addresses are compared: Unicode NFC, lower case. "élève@…",
 * "ÉLÈVE@…" and the decomposed "e\u0301le\u0300ve@…" are one address.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}
