/** User names and e-mail addresses are compared without regard to Latin case. */
export function memberKey(text: string): string {
  return text.normalize('NFC').replace(/[A-Z]/g, (c) => c.toLowerCase());
}
