/*
 * Checks how counts and taps are stored, deduplicated, refused and read back through the sync
 * routes. One server serves a whole leg, and the tests that store data create their own guests, so
 * their records stay apart even where the times are equal. count and tap build valid records from
 * a few numbers, and many refusal cases override one field of such a record. Results are judged
 * through the API: lists of records, or the newest creation time of each kind, where 0 means none.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { describeLegs, hour, isErrorBody, startServer, type TestServer } from "./helpers.ts";

// Times near the test clock's now (2025-01-06 01:00 UTC).
const T = 1_736_125_200_000;

/** The yyMMdd day key of a time, in UTC (the phone's zone may move it by one day). */
const dayKey = (ms: number): number => {
  const d = new Date(ms);
  // getUTCMonth counts from 0, hence the + 1. For T this gives 25 * 10000 + 1 * 100 + 6 = 250106.
  return (d.getUTCFullYear() % 100) * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};

/**
 * fetalId repeats startTime because the server refuses a count where they differ. createAt is
 * separate: the sync routes filter and sort by it.
 */
const count = (startTime: number, createAt: number, state = 0) => ({
  fetalId: startTime,
  date: dayKey(startTime),
  startTime,
  endTime: startTime + hour,
  state,
  createAt,
});
const tap = (fetalId: number, clickTime: number, createAt = clickTime) => ({
  fetalId,
  clickTime,
  createAt,
});

describeLegs("counts, taps and sync", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });

  test("posted counts and taps come back from the sync routes with their exact fields", async () => {
    const { accessToken: token } = await s.guest();
    const start = 1_736_125_200_000;
    const posted = await s.api("POST", "/fetal", { token, body: count(start, start + 5) });
    expect(posted.status).toBe(200);
    // The answer is JSON, but a bare string and not an object.
    expect(typeof posted.body).toBe("string");
    expect(posted.headers.get("content-type")).toMatch(/^application\/json/);
    const tapped = await s.api("POST", "/fetal/action", { token, body: tap(start, start + 1_000) });
    expect(tapped.status).toBe(200);
    expect(typeof tapped.body).toBe("string");
    // The same count again, now with state 1 and a later createAt: it is kept as a second record
    // and does not replace the first.
    await s.api("POST", "/fetal", { token, body: count(start, start + 9_000, 1) });

    expect((await s.api("GET", "/sync", { token })).body).toEqual({
      fetal: start + 9_000,
      fetalAction: start + 1_000,
    });
    expect((await s.api("GET", "/sync/fetal?createAt=0", { token })).body).toEqual([
      count(start, start + 5),
      count(start, start + 9_000, 1),
    ]);
    expect((await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body).toEqual([
      tap(start, start + 1_000),
    ]);
  });

  test("the sync routes answer only records created after the given time, oldest first", async () => {
    const { accessToken: token } = await s.guest();
    // Both lists are sent out of order, so an answer in order of arrival would fail. The bound is
    // exclusive: asking from T + 100 gives T + 200 and T + 300, and asking from the newest gives
    // nothing.
    await s.api("POST", "/sync", {
      token,
      body: {
        fetalList: [count(T + 300, T + 300), count(T + 100, T + 100), count(T + 200, T + 200)],
        fetalActionList: [tap(T + 100, T + 130), tap(T + 100, T + 110), tap(T + 100, T + 120)],
      },
    });
    const fetals = (await s.api("GET", `/sync/fetal?createAt=${T + 100}`, { token }))
      .body as Array<{
      createAt: number;
    }>;
    expect(fetals.map((f) => f.createAt)).toEqual([T + 200, T + 300]);
    const taps = (await s.api("GET", `/sync/fetalAction?createAt=${T + 110}`, { token }))
      .body as Array<{
      createAt: number;
    }>;
    expect(taps.map((t) => t.createAt)).toEqual([T + 120, T + 130]);
    expect((await s.api("GET", `/sync/fetal?createAt=${T + 300}`, { token })).body).toEqual([]);
  });

  test("the same count or tap stored twice, by any route, is stored once", async () => {
    const { accessToken: token } = await s.guest();
    const body = count(T + 1_000, T + 1_000);
    // The equal requests are sent together, so storing once has to hold even when two of them
    // overlap.
    await Promise.all([
      s.api("POST", "/fetal", { token, body }),
      s.api("POST", "/fetal", { token, body }),
      s.api("POST", "/fetal/action", { token, body: tap(T + 1_000, T + 1_500) }),
      s.api("POST", "/fetal/action", { token, body: tap(T + 1_000, T + 1_500) }),
    ]);
    // The count with state 0 is already stored and is sent twice more; only the one with state 1
    // is new. Of the taps only the one at T + 1,600 is new. So one of each is saved, and two of
    // each are there in the end.
    const again = await s.api("POST", "/sync", {
      token,
      body: {
        fetalList: [body, body, count(T + 1_000, T + 1_000, 1)],
        fetalActionList: [tap(T + 1_000, T + 1_500), tap(T + 1_000, T + 1_600)],
      },
    });
    expect(again.body).toEqual({ savedFetal: 1, savedFetalAction: 1 });
    expect((await s.api("GET", "/sync/fetal?createAt=0", { token })).body).toHaveLength(2);
    expect((await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body).toHaveLength(2);
  });

  test("each account reads and writes only its own records", async () => {
    const a = await s.guest();
    const b = await s.guest();
    await s.api("POST", "/fetal", { token: a.accessToken, body: count(T + 5_000, T + 5_000) });
    await s.api("POST", "/fetal/action", { token: a.accessToken, body: tap(T + 5_000, T + 5_001) });
    // b posting the very same records makes its own copies and does not touch a's.
    await s.api("POST", "/sync", {
      token: b.accessToken,
      body: { fetalList: [count(T + 5_000, T + 6_000)], fetalActionList: [] },
    });

    // b has a count but no tap, so its newest tap time is 0; a's tap under the same fetalId does
    // not show.
    expect((await s.api("GET", "/sync", { token: b.accessToken })).body).toEqual({
      fetal: T + 6_000,
      fetalAction: 0,
    });
    expect(
      (await s.api("GET", "/sync/fetalAction?createAt=0", { token: b.accessToken })).body,
    ).toEqual([]);
    expect((await s.api("GET", "/sync/fetal?createAt=0", { token: a.accessToken })).body).toEqual([
      count(T + 5_000, T + 5_000),
    ]);
  });

  // An empty object is no valid count or tap, so 401 instead of 400 shows that the missing token
  // is noticed before the bad body.
  test.each([
    ["/fetal", {}],
    ["/fetal/action", {}],
    ["/sync", { fetalList: [], fetalActionList: [] }],
  ])("POST %s needs a token", async (path, body) => {
    const answer = await s.api("POST", path, { body });
    expect(answer.status).toBe(401);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  // The numbers behind some cases: 2 ** 60 is past 8.64e15 ms, the largest time a Date can hold;
  // 946_000_000_000 falls about eight days before 2000; 250230 would be 30 February; 250108 is two
  // days after the start's own 250106.
  test.each([
    ["a time in quotes", "/fetal", { ...count(T + 1, T + 1), startTime: "1" }],
    ["a fractional time", "/fetal/action", { ...tap(T + 1, T + 1), clickTime: 1.5 }],
    ["a negative time", "/fetal/action", { ...tap(T + 1, T + 1), createAt: -1 }],
    ["a state other than 0 or 1", "/fetal", count(T + 1, T + 1, 2)],
    [
      "a missing key",
      "/fetal",
      { fetalId: T, startTime: T, endTime: T + hour, state: 0, createAt: T },
    ],
    [
      "an id that is not the start time",
      "/fetal",
      { ...count(T + 1_000, T + 1), fetalId: T + 999 },
    ],
    ["an end before the start", "/fetal", { ...count(T + 1_000, T + 1), endTime: T + 999 }],
    ["a time beyond any date", "/fetal/action", { ...tap(T + 1, T + 1), clickTime: 2 ** 60 }],
    ["a list instead of an object", "/fetal/action", [tap(T + 1, T + 1)]],
    [
      "a bad item in the sync list",
      "/sync",
      {
        fetalList: [count(T + 1, T + 1), { ...count(T + 2, T + 2), state: null }],
        fetalActionList: [],
      },
    ],
    ["a sync list that is not a list", "/sync", { fetalList: {}, fetalActionList: [] }],
    ["a count from before 2000", "/fetal", count(Date.UTC(1999, 11, 31), T)],
    ["a tap from before 2000", "/fetal/action", tap(T, 1_000)],
    [
      "a count that ends a day after it starts",
      "/fetal",
      { ...count(T, T), endTime: T + 24 * hour },
    ],
    ["a day key that is no day", "/fetal", { ...count(T, T), date: 250230 }],
    ["a day key two days off the start", "/fetal", { ...count(T, T), date: 250108 }],
    ["a sync count from before 2000", "/sync", { fetalList: [count(946_000_000_000, T)] }],
    ["a sync tap with an old creation time", "/sync", { fetalActionList: [tap(T, T, 5)] }],
  ])("%s is refused with 400 and nothing is stored", async (_name, path, body) => {
    const { accessToken: token } = await s.guest();
    const answer = await s.api("POST", path, { token, body });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
    // Both times at 0 mean the new guest holds no record. For the bad item in the sync list this
    // proves that the valid count beside it was not kept either.
    expect((await s.api("GET", "/sync", { token })).body).toEqual({ fetal: 0, fetalAction: 0 });
  });

  test("a day key of the day before or after in UTC is taken: the phone's zone decides it", async () => {
    const { accessToken: token } = await s.guest();
    // 2025-01-06 01:00 UTC is still 5 January west of Greenwich.
    for (const date of [250105, 250106, 250107]) {
      const answer = await s.api("POST", "/fetal", { token, body: { ...count(T, T), date } });
      expect(answer.status).toBe(200);
    }
  });

  test("a record from a clock far ahead is stored but is not reported as the newest", async () => {
    const { accessToken: token } = await s.guest();
    const year = 365 * 24 * hour;
    await s.api("POST", "/sync", {
      token,
      body: {
        fetalList: [count(T, T), count(T + 10 * year, T + 10 * year)],
        fetalActionList: [tap(T, T + 5), tap(T + 10 * year, T + 10 * year + 5)],
      },
    });
    // Had the time ten years ahead been answered here, a client asking for records after it would
    // miss everything created until then.
    expect((await s.api("GET", "/sync", { token })).body).toEqual({
      fetal: T,
      fetalAction: T + 5,
    });
    const taps = (await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body;
    expect(taps).toHaveLength(2);
  });

  // parseInt would read "12a" as 12, so the whole text has to be checked, not just its start.
  test.each([
    ["no createAt", "/sync/fetal"],
    ["a createAt with letters", "/sync/fetal?createAt=12a"],
    ["two createAt values", "/sync/fetalAction?createAt=1&createAt=2"],
  ])("a sync read with %s is refused with 400", async (_name, path) => {
    const { accessToken: token } = await s.guest();
    const answer = await s.api("GET", path, { token });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test("POST /sync takes a whole three-year history in one body and stores all of it", async () => {
    const { accessToken: token } = await s.guest();
    const fetalList = [];
    const fetalActionList = [];
    const day = 24 * hour;
    // This is 20 December 2021, so the 1,095 days end in December 2024, before the test clock's
    // now. Times far ahead of that clock would be left out of the newest times checked at the end.
    const first = 1_640_000_000_000;
    // Three counts a day for three years, with about forty taps each: 130k taps, some 10 MB of JSON.
    for (let d = 0; d < 1095; d += 1) {
      for (let c = 0; c < 3; c += 1) {
        // Counts start six hours apart and last one hour, so they do not overlap. Their 40 taps
        // are a minute apart, the last about 39 minutes in. In all, 1,095 * 3 * 40 gives the
        // 131,400 taps expected below.
        const start = first + d * day + c * 6 * hour;
        fetalList.push(count(start, start));
        for (let t = 0; t < 40; t += 1) fetalActionList.push(tap(start, start + 1 + t * 60_000));
      }
    }
    const body = JSON.stringify({ fetalList, fetalActionList });
    // Guards the point of the test: with a smaller body, the server's handling of a very large one
    // would go unchecked.
    expect(body.length).toBeGreaterThan(9_000_000);
    const answer = await s.api("POST", "/sync", {
      token,
      raw: body,
      contentType: "application/json; charset=utf-8",
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      savedFetal: fetalList.length,
      savedFetalAction: fetalActionList.length,
    });
    const taps = (await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body as unknown[];
    expect(taps).toHaveLength(131_400);
    // The loops run forward in time, so the last tap pushed has the latest createAt.
    const newest = fetalActionList[fetalActionList.length - 1]?.createAt;
    expect((await s.api("GET", "/sync", { token })).body).toEqual({
      fetal: fetalList[fetalList.length - 1]?.createAt,
      fetalAction: newest,
    });
  });
});
