import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hash,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens carry 256 bits of entropy, so a plain SHA-256 is enough to store them. */
export function hashToken(token: string): string {
  // One call: checked on every request, where a Hash object per call shows in the profile.
  return hash("sha256", token, "base64url");
}

/** Keyed hash for low-entropy values (codes, numbers, addresses): useless without the server key. */
export function keyedHash(key: Buffer, purpose: string, value: string): string {
  return createHmac("sha256", key)
    .update(purpose)
    .update("\0")
    .update(value, "utf8")
    .digest("base64url");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function keyFromSecret(secret: string, salt: string): Buffer {
  return Buffer.from(
    hkdfSync(
      "sha256",
      Buffer.from(secret, "utf8"),
      Buffer.from(salt, "utf8"),
      "nuvora refresh grace",
      32,
    ),
  );
}

/**
 * Seals a text with a key derived from a secret the server does not keep (the old refresh token):
 * only a caller that still holds that secret can open it again.
 */
export function sealWithSecret(secret: string, salt: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFromSecret(secret, salt), iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

export function openWithSecret(secret: string, salt: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv(
      "aes-256-gcm",
      keyFromSecret(secret, salt),
      raw.subarray(0, 12),
    );
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
