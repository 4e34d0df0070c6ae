/** The account's token pair; "" means none. */
export class Token {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /** From a server token object: an absent or null key gives "", any other non-text a TypeError. */
  static fromMap(map: unknown): Token {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new TypeError("a token answer must be a JSON object");
    }
    const record = map as Record<string, unknown>;
    return new Token(text(record, "accessToken"), text(record, "refreshToken"));
  }
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  // The value itself is a secret: name its type only.
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}
