// Checks a JSON body is cheap to parse before it is parsed: strict UTF-8, and bounded nesting and keys
// per object. Structural characters are ASCII, so the scan works on bytes.

export interface JsonBounds {
  maxDepth: number;
  maxKeysPerObject: number;
}

export type GuardFailure = "utf8" | "depth" | "keys";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Scans the bytes; answers the first bound broken, or null. */
export function scanJson(bytes: Uint8Array, bounds: JsonBounds): GuardFailure | null {
  const keys: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    switch (c) {
      case 0x22:
        inString = true;
        break;
      case 0x7b: // {
      case 0x5b: // [
        depth += 1;
        if (depth > bounds.maxDepth) return "depth";
        keys[depth] = 0;
        break;
      case 0x7d:
      case 0x5d:
        depth -= 1;
        break;
      case 0x3a: // a key's colon
        keys[depth] = (keys[depth] ?? 0) + 1;
        if ((keys[depth] ?? 0) > bounds.maxKeysPerObject) return "keys";
        break;
    }
  }
  return null;
}

/** Decodes strictly: text that is not UTF-8 is refused, never repaired with replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Whether a content type's charset, if it names one, is UTF-8: the only one the API reads. */
export function isUtf8ContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  if (!match) return true;
  const name = (match[1] ?? "").toLowerCase();
  return name === "utf-8" || name === "utf8";
}
