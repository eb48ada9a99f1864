/** An 11-digit mobile number: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export function isMobileNumber(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text);
}
