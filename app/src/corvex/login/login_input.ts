import { codeLength, mobileLength } from "./corvex_login_model";

/**
 * What the number field keeps of a typed or pasted text: its digits, without a leading
 * mainland country code ("+86 138 0013 8000" and "0086-13800138000" give "13800138000"),
 * at most 11.
 */
export function mobileInput(text: string): string {
  let digits = text.replace(/\D/g, "");
  const withCountryCode = /^\s*(?:\+|00)86/.test(text) || /^86\d{11}$/.test(digits);
  if (withCountryCode) digits = digits.replace(/^(?:00)?86/, "");
  return digits.slice(0, mobileLength);
}

/** What the code field keeps: the digits, at most 6. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, codeLength);
}
