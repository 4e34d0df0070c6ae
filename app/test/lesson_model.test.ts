/*
 * Tests the paged lesson feed from HTTP answer to paging state. `serve` maps page numbers to
 * answers, the model loads pages from that server, and the tests compare its keys, lessons and
 * error with the URLs the server saw. The server's "next" flag alone decides whether another page
 * follows, and a failed page leaves the state ready for a retry. The last group checks the parsing
 * of lessons without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Lesson, LessonFeedPage } from "../src/bean/lesson";
import { LessonModel } from "../src/model/lesson_model";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { sendJson, TestServer } from "./http/test_server";

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
// Returns the promise, so the runner waits until the server has closed.
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
  useMemorySecureStorage();
});

const lesson = (n: number) => ({
  title: `第${n}课`,
  thumbnail: `https://site.test/${n}.svg`,
  url: `https://site.test/lessons/${n}`,
});

/** The server answers each page from `pages` (status 200 unless given). */
type Answer = { status: number; body: unknown };
/**
 * Marks failing answers by identity. Page bodies are arbitrary objects, so telling the two apart
 * by a `status` field could mistake a body for a failure.
 */
const answers = new WeakSet<Answer>();
function failing(status: number, body: unknown): Answer {
  const answer = { status, body };
  answers.add(answer);
  return answer;
}

/** The server answers each page from `pages`: a body with 200, or a `failing` answer. */
function serve(pages: Record<number, unknown>): void {
  server.handle = (request, response) => {
    // Takes the number from the end of the URL: "/nuvora/lesson/page/1" gives 1. Any other URL
    // gives NaN, which finds no entry and ends in the 404 below.
    const page = Number(/\/lesson\/page\/(\d+)$/.exec(request.url)?.[1]);
    const answer = pages[page];
    if (answer === undefined) return sendJson(response, 404, { error_code: 1, message: "none" });
    if (answers.has(answer as Answer)) {
      const { status, body } = answer as Answer;
      return sendJson(response, status, body);
    }
    sendJson(response, 200, answer);
  };
}

/**
 * Null means no page has been loaded yet, while an empty list means the feed was loaded and has no
 * lessons.
 */
const titles = (model: LessonModel) => model.pagingState.items?.map((l) => l.title) ?? null;
const asked = () => server.seen.map((s) => s.url);

describe("LessonModel.loadPage", () => {
  it.each([
    {
      name: '"next" missing fails the page',
      page0: { lessonList: [lesson(1)] },
      key: 0,
      items: null,
      failed: true,
    },
    {
      name: '"next" as the text "true" fails the page',
      page0: { next: "true", lessonList: [lesson(1)] },
      key: 0,
      items: null,
      failed: true,
    },
    {
      name: "a lesson that is not an object fails the page",
      page0: { next: false, lessonList: [lesson(1), "x"] },
      key: 0,
      items: null,
      failed: true,
    },
    {
      name: "a first page with no lessons and next false ends the feed empty",
      page0: { next: false, lessonList: [] },
      key: null,
      items: [],
      failed: false,
    },
    {
      name: "next true asks for the following page, whatever the page size",
      page0: { next: true, lessonList: [lesson(1)] },
      key: 1,
      items: ["第1课"],
      failed: false,
    },
  ])("$name", async ({ page0, key, items, failed }) => {
    serve({ 0: page0 });
    const model = new LessonModel();
    let notified = 0;
    // Counts notifications. Success and failure must both give exactly one, or listeners would
    // miss the change or redraw twice.
    model.addListener(() => notified++);
    await model.loadPage(0);
    // After a failure the key is still 0, so the same page can be asked for again. After success
    // it is 1 or, when "next" is false, null.
    expect(model.pagingState.nextPageKey).toBe(key);
    // A bad entry costs the whole page: with [lesson(1), "x"] even the valid first lesson is not
    // kept, and the items stay null.
    expect(titles(model)).toEqual(items);
    expect(model.pagingState.error != null).toBe(failed);
    // These pages arrive with status 200, so the error comes from reading the body and not from
    // the HTTP exchange.
    if (failed) expect(model.pagingState.error).toBeInstanceOf(TypeError);
    expect(notified).toBe(1);
    expect(asked()).toEqual(["/nuvora/lesson/page/0"]);
  });

  it("ends after both pages when the second says next false", async () => {
    serve({
      0: { next: true, lessonList: [lesson(1), lesson(2), lesson(3)] },
      1: { next: false, lessonList: [lesson(4)] },
    });
    const model = new LessonModel();
    await model.loadPage(0);
    await model.loadPage(1);
    expect(titles(model)).toEqual(["第1课", "第2课", "第3课", "第4课"]);
    expect(model.pagingState.nextPageKey).toBeNull();
    // The end is the server's word: nothing more is asked for.
    await model.loadPage(2);
    // A request for page 2 would appear here as a third URL, even though the server would only
    // have answered it with 404.
    expect(asked()).toEqual(["/nuvora/lesson/page/0", "/nuvora/lesson/page/1"]);
  });

  it("keeps the key and lessons when a later page fails, and a retry adds that page once", async () => {
    serve({
      0: { next: true, lessonList: [lesson(1), lesson(2)] },
      1: failing(500, { error_code: 9, message: "服务器忙" }),
    });
    const model = new LessonModel();
    await model.loadPage(0);
    await model.loadPage(1);
    // The key stays on the failed page and the two lessons of page 0 remain, so the list can stay
    // on screen beside the error.
    expect(model.pagingState).toMatchObject({
      nextPageKey: 1,
      items: [{ title: "第1课" }, { title: "第2课" }],
    });
    expect(model.pagingState.error).toMatchObject({ statusCode: 500 });
    expect(model.lessons).toHaveLength(2);

    // Replaces the whole handler, so page 0 is no longer served. A retry that started again from
    // the beginning would get a 404.
    serve({ 1: { next: false, lessonList: [lesson(3)] } });
    // The grid may ask twice while the answer is on its way: one request, one copy.
    await Promise.all([model.loadPage(1), model.loadPage(1)]);
    // The feed has ended by now and the key is null, so this call must send nothing and add no
    // second copy.
    await model.loadPage(1);
    expect(titles(model)).toEqual(["第1课", "第2课", "第3课"]);
    expect(model.pagingState.error).toBeNull();
    expect(model.pagingState.nextPageKey).toBeNull();
    // Of four calls for page 1 only two reach the server: the one that failed and one of the two
    // simultaneous retries.
    expect(asked().filter((u) => u.endsWith("/page/1"))).toHaveLength(2);
  });
});

describe("Lesson.fromMap", () => {
  // Values are turned into text instead of being refused: 12 becomes "12", and a missing or null
  // title becomes the text "null". A title is therefore never absent, and one odd field does not
  // fail the page.
  it.each([
    { map: { title: "孕期营养", thumbnail: "t", url: "u" }, title: "孕期营养", url: "u" },
    { map: { thumbnail: "t", url: "u" }, title: "null", url: "u" },
    { map: { title: null, thumbnail: "t", url: "u" }, title: "null", url: "u" },
    { map: { title: 12, thumbnail: "t", url: 3.5 }, title: "12", url: "3.5" },
  ])("title $map.title becomes $title", ({ map, title, url }) => {
    const parsed = Lesson.fromMap(map);
    expect(parsed).toMatchObject({ title, url, thumbnail: "t" });
  });

  it("a page whose lessonList is not a list fails", () => {
    // The page is stricter than its lessons: an object in place of the list is an error and is not
    // read as an empty page.
    expect(() => LessonFeedPage.fromMap({ next: true, lessonList: {} })).toThrow(TypeError);
  });
});
