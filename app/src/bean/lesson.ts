import { isJsonMap, type JsonMap } from "../corvex/http/http_wrapper";

/** The text form of a value the server sent: a number in decimal, missing or null as "null". */
function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** One lesson of the feed: a picture, a title and the address of its page. */
export class Lesson {
  constructor(
    readonly title: string,
    readonly thumbnail: string,
    readonly url: string,
  ) {}

  /** Never fails: an odd field is shown as its text, so the lesson still appears. */
  static fromMap(map: JsonMap): Lesson {
    return new Lesson(text(map, "title"), text(map, "thumbnail"), text(map, "url"));
  }
}

/** One page of the feed as the server sends it. */
export class LessonFeedPage {
  constructor(
    /** True when a further page exists. */
    readonly next: boolean,
    readonly lessonList: readonly Lesson[],
  ) {}

  /** A TypeError when "next" is not a boolean, "lessonList" not a list or one of its lessons not an object. */
  static fromMap(map: JsonMap): LessonFeedPage {
    const next = map["next"];
    if (typeof next !== "boolean") {
      throw new TypeError(`lesson page: "next" must be a boolean, got ${describe(next)}`);
    }
    const list = map["lessonList"];
    if (!Array.isArray(list)) {
      throw new TypeError(`lesson page: "lessonList" must be a list, got ${describe(list)}`);
    }
    const lessons = list.map((item: unknown, i) => {
      if (!isJsonMap(item)) {
        throw new TypeError(`lesson page: lesson ${i} must be an object, got ${describe(item)}`);
      }
      return Lesson.fromMap(item);
    });
    return new LessonFeedPage(next, lessons);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "string" ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}
