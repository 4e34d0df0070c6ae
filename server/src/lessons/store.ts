/*
 * Keeps the lessons in the "lesson" table and reads them back for the feed and the lesson pages.
 * Writing takes two steps: lessonProblems checks raw JSON values and reports problems as text,
 * then saveLessons stores the checked lessons in one transaction. It doesn't check them again, so
 * the caller must hold back any lesson with problems. The readers rely on that too: findLesson
 * parses the stored sections without validating them, and lessonPage and lessonAfter share one
 * order, position first and slug second.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { pictureNames } from "../site/pictures.ts";
import type { LessonSection, LessonSource } from "./types.ts";

export interface LessonCard {
  title: string;
  thumbnail: string;
  url: string;
}

export interface StoredLesson {
  slug: string;
  title: string;
  summary: string;
  sections: LessonSection[];
  /**
   * saveLessons sets this to null when the lesson has its own thumbnail address, so a row it
   * writes has either a picture or a thumbnail_url, not both.
   */
  picture: string | null;
  thumbnailUrl: string | null;
}

/**
 * One to 64 characters, the first not a hyphen. None of them needs escaping, which lets lessonUrl
 * and thumbnailUrl put a slug into a path as it is.
 */
export const slugPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function lessonUrl(publicUrl: string, slug: string): string {
  return `${publicUrl}/lessons/${slug}`;
}

export function thumbnailUrl(publicUrl: string, slug: string, stored: string | null): string {
  return stored ?? `${publicUrl}/lessons/${slug}/thumbnail.svg`;
}

export async function lessonPage(
  db: Kysely<Database>,
  page: number,
  pageSize: number,
  publicUrl: string,
): Promise<{ next: boolean; lessonList: LessonCard[] }> {
  // Pages count from 0. One row more than the page holds is read, to learn whether another page
  // follows without a count query: with pageSize 20, page 2 skips 40 rows and asks for 21. If 21
  // come back, next is true and the last one is cut off. Ordering by slug as well settles equal
  // positions; without it a lesson could show up on two pages or on none.
  const rows = await db
    .selectFrom("lesson")
    .select(["slug", "title", "thumbnail_url"])
    .orderBy("position")
    .orderBy("slug")
    .limit(pageSize + 1)
    .offset(page * pageSize)
    .execute();
  return {
    next: rows.length > pageSize,
    lessonList: rows.slice(0, pageSize).map((r) => ({
      title: r.title,
      thumbnail: thumbnailUrl(publicUrl, r.slug, r.thumbnail_url),
      url: lessonUrl(publicUrl, r.slug),
    })),
  };
}

export async function findLesson(db: Kysely<Database>, slug: string): Promise<StoredLesson | null> {
  // Text that can't be a slug is answered as not found, without a query.
  if (!slugPattern.test(slug)) return null;
  const row = await db
    .selectFrom("lesson")
    .select(["slug", "title", "summary", "content", "picture", "thumbnail_url"])
    .where("slug", "=", slug)
    .executeTakeFirst();
  if (!row) return null;
  return {
    slug: row.slug,
    title: row.title,
    summary: row.summary,
    sections: JSON.parse(row.content) as LessonSection[],
    picture: row.picture,
    thumbnailUrl: row.thumbnail_url,
  };
}

/** The lesson that follows `slug` in the feed's order, or null after the last one. */
export async function lessonAfter(
  db: Kysely<Database>,
  slug: string,
): Promise<{ slug: string; title: string } | null> {
  // Keep this order the same as in lessonPage, or "next" would lead somewhere else than the feed
  // does.
  const rows = await db
    .selectFrom("lesson")
    .select(["slug", "title"])
    .orderBy("position")
    .orderBy("slug")
    .execute();
  const at = rows.findIndex((r) => r.slug === slug);
  // An unknown slug gives at = -1 and so null. With three lessons, index 1 answers the third, and
  // index 2 answers null because 3 < 3 is false.
  return at >= 0 && at + 1 < rows.length ? (rows[at + 1] ?? null) : null;
}

/** A lesson as given in a file for the lesson command. */
export interface LessonInput extends Omit<LessonSource, "picture"> {
  picture?: string;
  thumbnail?: string;
  position?: number;
}

/**
 * An empty list passes, so lessonProblems counts the texts itself. Blank entries are refused.
 */
function isTextList(value: unknown, maxItems: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= maxItems &&
    value.every((v) => typeof v === "string" && v.trim() !== "" && v.length <= 2000)
  );
}

/** Checks one lesson of a file; answers the problems found, in Chinese for the operator. */
export function lessonProblems(value: unknown, index: number): string[] {
  const where = `第${index + 1}课`;
  // Without an object there are no fields to look at, so this problem is returned alone. The later
  // checks add to the list, so the operator sees a lesson's problems in one run.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return [`${where}不是一个对象`];
  const v = value as Record<string, unknown>;
  const problems: string[] = [];
  if (typeof v.slug !== "string" || !slugPattern.test(v.slug)) {
    problems.push(`${where}：slug 须为小写字母、数字和连字符（最多64个字符）`);
  }
  if (typeof v.title !== "string" || v.title.trim() === "" || v.title.length > 60) {
    problems.push(`${where}：title 须为1到60个字符`);
  }
  // Summary may be left out here although the type requires it; saveLessons then stores an empty
  // one.
  if (v.summary !== undefined && (typeof v.summary !== "string" || v.summary.length > 300)) {
    problems.push(`${where}：summary 最多300个字符`);
  }
  if (
    v.picture !== undefined &&
    (typeof v.picture !== "string" || !pictureNames.includes(v.picture))
  ) {
    problems.push(`${where}：picture 须为 ${pictureNames.join("、")} 之一`);
  }
  // new URL throws on relative addresses, which leaves ok false. The protocol test then refuses
  // addresses that parse but aren't web pages, such as "data:" or "ftp:".
  if (v.thumbnail !== undefined) {
    let ok = false;
    if (typeof v.thumbnail === "string") {
      try {
        const url = new URL(v.thumbnail);
        ok = url.protocol === "https:" || url.protocol === "http:";
      } catch {
        ok = false;
      }
    }
    if (!ok) problems.push(`${where}：thumbnail 须为 http(s) 的完整地址`);
  }
  if (
    v.position !== undefined &&
    (!Number.isSafeInteger(v.position) || (v.position as number) < 0)
  ) {
    problems.push(`${where}：position 须为非负整数`);
  }
  const sections = v.sections;
  if (!Array.isArray(sections) || sections.length === 0 || sections.length > 50) {
    problems.push(`${where}：sections 须为1到50个小节`);
  } else {
    sections.forEach((s: unknown, i: number) => {
      const at = `${where}第${i + 1}节`;
      if (typeof s !== "object" || s === null) {
        problems.push(`${at}不是一个对象`);
        return;
      }
      const section = s as Record<string, unknown>;
      if (
        typeof section.heading !== "string" ||
        section.heading.trim() === "" ||
        section.heading.length > 60
      ) {
        problems.push(`${at}：heading 须为1到60个字符`);
      }
      // Counts the entries of the valid lists across all three keys. A section with items: [] and
      // nothing else passes the list check but ends at 0 and is refused.
      let texts = 0;
      for (const key of ["paragraphs", "items", "closing"] as const) {
        if (section[key] === undefined) continue;
        if (!isTextList(section[key], 50)) problems.push(`${at}：${key} 须为文字列表`);
        else texts += (section[key] as string[]).length;
      }
      if (texts === 0) problems.push(`${at}：须有 paragraphs、items 或 closing`);
    });
  }
  return problems;
}

/** Adds lessons, or replaces those with the same slug. Lessons without a position go to the end, in file order. */
export async function saveLessons(
  db: Kysely<Database>,
  lessons: LessonInput[],
  now: number,
): Promise<{ added: number; updated: number }> {
  // One transaction for the whole list: if any lesson fails, none is stored.
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom("lesson")
      .select((eb) => eb.fn.max("position").as("p"))
      .executeTakeFirst();
    // On an empty table max is null and counts as 0, so the first lesson without a position gets
    // 10.
    let position = Number(last?.p ?? 0);
    let added = 0;
    let updated = 0;
    for (const lesson of lessons) {
      const existing = await trx
        .selectFrom("lesson")
        .select("position")
        .where("slug", "=", lesson.slug)
        .executeTakeFirst();
      // Shared by update and insert. A thumbnail outranks a picture; with neither, the slug picks
      // the picture.
      const fields = {
        title: lesson.title.trim(),
        summary: (lesson.summary ?? "").trim(),
        // Only the parts a page shows are kept.
        content: JSON.stringify(
          lesson.sections.map((x) => ({
            heading: x.heading,
            ...(x.paragraphs ? { paragraphs: x.paragraphs } : {}),
            ...(x.items ? { items: x.items } : {}),
            ...(x.closing ? { closing: x.closing } : {}),
          })),
        ),
        picture:
          lesson.thumbnail !== undefined ? null : (lesson.picture ?? pictureFor(lesson.slug)),
        thumbnail_url: lesson.thumbnail ?? null,
      };
      // A replaced lesson keeps its place in the feed unless the file names a new one, and
      // created_at stays as it was.
      if (existing) {
        await trx
          .updateTable("lesson")
          .set({ ...fields, position: lesson.position ?? existing.position })
          .where("slug", "=", lesson.slug)
          .execute();
        updated += 1;
      } else {
        // Steps of 10 leave gaps where a later lesson can be placed by an explicit position. If
        // the highest is 40, two new lessons without one get 50 and 60.
        if (lesson.position === undefined) position += 10;
        await trx
          .insertInto("lesson")
          .values({
            slug: lesson.slug,
            position: lesson.position ?? position,
            created_at: now,
            ...fields,
          })
          .execute();
        added += 1;
      }
    }
    return { added, updated };
  });
}

/** A stable picture for a lesson that names none. */
function pictureFor(slug: string): string {
  // A rolling hash kept to 32 unsigned bits, so the remainder is a valid index: "ab" gives 97 * 31
  // + 98 = 3105. Changing the number of pictures changes the choice for lessons saved afterwards;
  // stored rows keep theirs.
  let sum = 0;
  for (const ch of slug) sum = (sum * 31 + ch.charCodeAt(0)) >>> 0;
  return pictureNames[sum % pictureNames.length] as string;
}
