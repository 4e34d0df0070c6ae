import { isJsonMap, type JsonMap } from "../http/http_wrapper";

/**
 * The launch answer's records. An absent key takes its default; a key that is present with a
 * value of another JSON type fails the reading with a TypeError, so a broken answer is never
 * mistaken for an empty one.
 */

type Kind = "integer" | "string" | "boolean";

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number" && !Number.isSafeInteger(value)) return `the number ${value}`;
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
  }
}

function read<T>(map: JsonMap, key: string, kind: Kind, fallback: T): T {
  if (!(key in map)) return fallback;
  const value = map[key];
  if (!matches(value, kind)) {
    throw new TypeError(`"${key}": expected ${kind}, got ${describe(value)}`);
  }
  return value as T;
}

function required(map: JsonMap, key: string): unknown {
  if (!(key in map)) throw new TypeError(`"${key}" is missing`);
  return map[key];
}

function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

/** One announcement of the launch answer. */
export class Announce {
  constructor(
    readonly announceId: number = 0,
    readonly subject: string = "",
    readonly body: string = "",
    readonly url: string = "",
  ) {}

  static fromMap(map: JsonMap): Announce {
    return new Announce(
      read(map, "announce_id", "integer", 0),
      read(map, "subject", "string", ""),
      read(map, "body", "string", ""),
      read(map, "url", "string", ""),
    );
  }
}

/** The latest app version as the server knows it. */
export class AppVersion {
  constructor(
    readonly appVersionId: number = 0,
    readonly content: string = "",
    readonly forceUpdate: boolean = false,
    readonly downloadUrl: string = "",
    readonly website: string = "",
  ) {}

  static fromMap(map: JsonMap): AppVersion {
    return new AppVersion(
      read(map, "app_version_id", "integer", 0),
      read(map, "content", "string", ""),
      read(map, "force_update", "boolean", false),
      read(map, "download_url", "string", ""),
      read(map, "website", "string", ""),
    );
  }
}

/** The launch answer: both keys are required. */
export class AppLaunch {
  constructor(
    readonly announceList: readonly Announce[],
    readonly appVersion: AppVersion,
  ) {}

  static fromMap(map: JsonMap): AppLaunch {
    const list = required(map, "announce_list");
    if (!Array.isArray(list)) {
      throw new TypeError(`"announce_list": expected a list, got ${describe(list)}`);
    }
    const announceList = list.map((item, i) =>
      Announce.fromMap(asMap(item, `"announce_list"[${i}]`)),
    );
    const appVersion = AppVersion.fromMap(asMap(required(map, "app_version"), '"app_version"'));
    return new AppLaunch(announceList, appVersion);
  }
}
