/*
 * Checks the launch report route and the lesson routes on a running server, once for each leg that
 * describeLegs hands in. Each block starts one server before its tests, so they share its database
 * and clock. In the launch block the order matters: the first test expects no announcement, no
 * newer version and exactly three rows for its user id, and later tests add such data. The lesson
 * tests only read.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { describeLegs, isErrorBody, startServer, type TestServer } from "./helpers.ts";

const report = {
  user_id: "0f8fad5bd9cb469fa16570867728950e",
  app_channel: "",
  app_version_name: "1.0.3",
  app_version_code: 103,
  platform: "android",
  platform_manufacturer: "Google",
  platform_brand: "google",
  platform_model: "Pixel 7",
  platform_version: "33",
};

describeLegs("launch report", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    // The address ends in a slash, yet the links expected below have one slash before "download"
    // and none after the host, so the server has to trim it.
    s = await startServer(leg, { publicUrl: "https://nuvora.example/" });
  });
  afterAll(async () => {
    // If startServer failed, s was never assigned; the ?. keeps this hook from adding a second
    // error.
    await s?.close();
  });

  test("needs no token, keeps every launch as its own row, and answers every key the app reads", async () => {
    const first = await s.api("POST", "/corvex/launch", { body: report });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      announce_list: [],
      app_version: {
        app_version_id: 0,
        content: "",
        force_update: false,
        download_url: "https://nuvora.example/download",
        website: "https://nuvora.example",
      },
    });
    // The server takes its time from this clock, so the next two rows must lie exactly 1,000 ms
    // after the first.
    s.clock.advance(1_000);
    await s.api("POST", "/corvex/launch", {
      body: { ...report, app_version_name: "1.0.4", app_version_code: 104 },
    });
    // Another device reporting the same id adds its row; the facts reported before stay as they were.
    await s.api("POST", "/corvex/launch", { body: { ...report, platform_model: "Other" } });
    // The last two rows share one launched_at, so the model breaks the tie: descending, "Pixel 7"
    // comes before "Other". Without it the database could return them either way.
    const launches = await s.app.nuvora.store.db
      .selectFrom("launch")
      .select(["user_id", "launched_at", "app_version_code", "platform_model"])
      .where("user_id", "=", report.user_id)
      .orderBy("launched_at")
      .orderBy("platform_model", "desc")
      .execute();
    const at = launches[0]?.launched_at ?? 0;
    expect(launches).toEqual([
      {
        user_id: report.user_id,
        launched_at: at,
        app_version_code: report.app_version_code,
        platform_model: "Pixel 7",
      },
      {
        user_id: report.user_id,
        launched_at: at + 1_000,
        app_version_code: 104,
        platform_model: "Pixel 7",
      },
      {
        user_id: report.user_id,
        launched_at: at + 1_000,
        app_version_code: report.app_version_code,
        platform_model: "Other",
      },
    ]);
  });

  test("answers active announcements and a newer version of the same platform", async () => {
    const db = s.app.nuvora.store.db;
    // Only row 1 may come back, as row 2 has active 0. The list is compared exactly, so the stored
    // active and created_at must stay out of the answer.
    await db
      .insertInto("announcement")
      .values([
        {
          announce_id: 1,
          subject: "新功能",
          body: "可以同步啦",
          url: "",
          active: 1,
          created_at: 0,
        },
        { announce_id: 2, subject: "旧公告", body: "", url: "", active: 0, created_at: 0 },
      ])
      .execute();
    // Version code 200 is above the 103 in the report, so this version is newer. force_update is
    // stored as 1 and has to be answered as the boolean true.
    await db
      .insertInto("app_version")
      .values({
        app_version_id: 7,
        platform: "android",
        version_code: 200,
        content: "修复问题",
        force_update: 1,
        download_url: "",
        created_at: 0,
      })
      .execute();
    const answer = (await s.api("POST", "/corvex/launch", { body: report })).body as Record<
      string,
      unknown
    >;
    expect(answer.announce_list).toEqual([
      { announce_id: 1, subject: "新功能", body: "可以同步啦", url: "" },
    ]);
    expect(answer.app_version).toMatchObject({
      app_version_id: 7,
      content: "修复问题",
      force_update: true,
    });
    // The same code 103 from ios finds nothing newer, since the 200 belongs to android, and gets
    // the id 0 again.
    const ios = (await s.api("POST", "/corvex/launch", { body: { ...report, platform: "ios" } }))
      .body as Record<string, unknown>;
    expect(ios.app_version).toMatchObject({ app_version_id: 0 });
  });

  test.each([
    ["no user_id", { ...report, user_id: undefined }],
    ["a version code in quotes", { ...report, app_version_code: "103" }],
    ["an over-long model", { ...report, platform_model: "x".repeat(500) }],
  ])("a report with %s is refused with 400", async (_name, body) => {
    const answer = await s.api("POST", "/corvex/launch", { body });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
  });
});

describeLegs("lessons", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });

  type Page = {
    next: boolean;
    lessonList: Array<{ title: string; thumbnail: string; url: string }>;
  };

  // Pages count from 0. Twelve lessons at ten a page give 10 with next true, then 2 with next
  // false; page 5 would begin at lesson 50 and answers an empty list, not an error.
  test("the twelve lessons come ten to a page, with absolute links that open", async () => {
    const first = (await s.api("GET", "/lesson/page/0")).body as Page;
    const second = (await s.api("GET", "/lesson/page/1")).body as Page;
    expect(first.next).toBe(true);
    expect(first.lessonList).toHaveLength(10);
    expect(second.next).toBe(false);
    expect(second.lessonList).toHaveLength(2);
    expect((await s.api("GET", "/lesson/page/5")).body).toEqual({ next: false, lessonList: [] });
    const all = [...first.lessonList, ...second.lessonList];
    // Twelve distinct titles over both pages show that no lesson is repeated or skipped at the
    // page border.
    expect(new Set(all.map((l) => l.title)).size).toBe(12);
    for (const lesson of all) {
      expect(lesson.url.startsWith(`${s.base}/lessons/`)).toBe(true);
      expect(lesson.thumbnail.startsWith(`${s.base}/lessons/`)).toBe(true);
      const pageAnswer = await fetch(lesson.url);
      expect(pageAnswer.status).toBe(200);
      expect(pageAnswer.headers.get("content-type")).toMatch(/^text\/html/);
      const html = await pageAnswer.text();
      expect(html).toContain(`<title>${lesson.title}</title>`);
      expect(html).toContain('name="viewport"');
      const picture = await fetch(lesson.thumbnail);
      expect(picture.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
      expect(await picture.text()).toMatch(/^<svg [^>]*viewBox="0 0 480 480"/);
    }
  });

  test("the page size is a setting", async () => {
    // The shared server keeps the default page size, so this test needs one of its own, closed in
    // finally even when an expectation fails.
    const small = await startServer(leg, { lessonPageSize: 5 });
    try {
      const pages = await Promise.all(
        [0, 1, 2].map(async (p) => (await small.api("GET", `/lesson/page/${p}`)).body as Page),
      );
      expect(pages.map((p) => [p.lessonList.length, p.next])).toEqual([
        [5, true],
        [5, true],
        [2, false],
      ]);
    } finally {
      await small.close();
    }
  });

  // The last value is all digits and still refused, so the size of the number counts as well as
  // its form.
  test.each(["-1", "abc", "1.5", "99999999999"])('page "%s" is refused with 400', async (page) => {
    const answer = await s.api("GET", `/lesson/page/${page}`);
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test("an unknown lesson is a 404 with the error body", async () => {
    // %2F keeps the dots and the name in one path segment; a plain ../ would be resolved by the
    // URL parser before the request is sent.
    for (const path of [
      "/lessons/no-such-lesson",
      "/lessons/no-such-lesson/thumbnail.svg",
      "/lessons/..%2Fsecret",
    ]) {
      const answer = await s.request("GET", path);
      expect(answer.status).toBe(404);
      expect(isErrorBody(answer.body)).toBe(true);
    }
  });
});
