import { afterAll, beforeAll, expect, test } from "vitest";
import { describeLegs, hour, isErrorBody, startServer, type TestServer } from "./helpers.ts";

const count = (startTime: number, createAt: number, state = 0) => ({
  fetalId: startTime,
  date: 250106,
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
    expect(typeof posted.body).toBe("string");
    expect(posted.headers.get("content-type")).toMatch(/^application\/json/);
    const tapped = await s.api("POST", "/fetal/action", { token, body: tap(start, start + 1_000) });
    expect(tapped.status).toBe(200);
    expect(typeof tapped.body).toBe("string");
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
    await s.api("POST", "/sync", {
      token,
      body: {
        fetalList: [count(300, 300), count(100, 100), count(200, 200)],
        fetalActionList: [tap(100, 130), tap(100, 110), tap(100, 120)],
      },
    });
    const fetals = (await s.api("GET", "/sync/fetal?createAt=100", { token })).body as Array<{
      createAt: number;
    }>;
    expect(fetals.map((f) => f.createAt)).toEqual([200, 300]);
    const taps = (await s.api("GET", "/sync/fetalAction?createAt=110", { token })).body as Array<{
      createAt: number;
    }>;
    expect(taps.map((t) => t.createAt)).toEqual([120, 130]);
    expect((await s.api("GET", "/sync/fetal?createAt=300", { token })).body).toEqual([]);
  });

  test("the same count or tap stored twice, by any route, is stored once", async () => {
    const { accessToken: token } = await s.guest();
    const body = count(1_000, 1_000);
    await Promise.all([
      s.api("POST", "/fetal", { token, body }),
      s.api("POST", "/fetal", { token, body }),
      s.api("POST", "/fetal/action", { token, body: tap(1_000, 1_500) }),
      s.api("POST", "/fetal/action", { token, body: tap(1_000, 1_500) }),
    ]);
    const again = await s.api("POST", "/sync", {
      token,
      body: {
        fetalList: [body, body, count(1_000, 1_000, 1)],
        fetalActionList: [tap(1_000, 1_500), tap(1_000, 1_600)],
      },
    });
    expect(again.body).toEqual({ savedFetal: 1, savedFetalAction: 1 });
    expect((await s.api("GET", "/sync/fetal?createAt=0", { token })).body).toHaveLength(2);
    expect((await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body).toHaveLength(2);
  });

  test("each account reads and writes only its own records", async () => {
    const a = await s.guest();
    const b = await s.guest();
    await s.api("POST", "/fetal", { token: a.accessToken, body: count(5_000, 5_000) });
    await s.api("POST", "/fetal/action", { token: a.accessToken, body: tap(5_000, 5_001) });
    // b posting the very same records makes its own copies and does not touch a's.
    await s.api("POST", "/sync", {
      token: b.accessToken,
      body: { fetalList: [count(5_000, 6_000)], fetalActionList: [] },
    });

    expect((await s.api("GET", "/sync", { token: b.accessToken })).body).toEqual({
      fetal: 6_000,
      fetalAction: 0,
    });
    expect(
      (await s.api("GET", "/sync/fetalAction?createAt=0", { token: b.accessToken })).body,
    ).toEqual([]);
    expect((await s.api("GET", "/sync/fetal?createAt=0", { token: a.accessToken })).body).toEqual([
      count(5_000, 5_000),
    ]);
  });

  test.each([
    ["/fetal", {}],
    ["/fetal/action", {}],
    ["/sync", { fetalList: [], fetalActionList: [] }],
  ])("POST %s needs a token", async (path, body) => {
    const answer = await s.api("POST", path, { body });
    expect(answer.status).toBe(401);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test.each([
    ["a time in quotes", "/fetal", { ...count(1, 1), startTime: "1" }],
    ["a fractional time", "/fetal/action", { ...tap(1, 1), clickTime: 1.5 }],
    ["a negative time", "/fetal/action", { ...tap(1, 1), createAt: -1 }],
    ["a state other than 0 or 1", "/fetal", count(1, 1, 2)],
    ["a missing key", "/fetal", { fetalId: 1, startTime: 1, endTime: 2, state: 0, createAt: 1 }],
    ["an id that is not the start time", "/fetal", { ...count(1_000, 1), fetalId: 999 }],
    ["an end before the start", "/fetal", { ...count(1_000, 1), endTime: 999 }],
    ["a time beyond any date", "/fetal/action", { ...tap(1, 1), clickTime: 2 ** 60 }],
    ["a list instead of an object", "/fetal/action", [tap(1, 1)]],
    [
      "a bad item in the sync list",
      "/sync",
      { fetalList: [count(1, 1), { ...count(2, 2), state: null }], fetalActionList: [] },
    ],
    ["a sync list that is not a list", "/sync", { fetalList: {}, fetalActionList: [] }],
  ])("%s is refused with 400 and nothing is stored", async (_name, path, body) => {
    const { accessToken: token } = await s.guest();
    const answer = await s.api("POST", path, { token, body });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
    expect((await s.api("GET", "/sync", { token })).body).toEqual({ fetal: 0, fetalAction: 0 });
  });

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
    const first = 1_640_000_000_000;
    // Three counts a day for three years, with about forty taps each: 130k taps, some 10 MB of JSON.
    for (let d = 0; d < 1095; d += 1) {
      for (let c = 0; c < 3; c += 1) {
        const start = first + d * day + c * 6 * hour;
        fetalList.push(count(start, start));
        for (let t = 0; t < 40; t += 1) fetalActionList.push(tap(start, start + 1 + t * 60_000));
      }
    }
    const body = JSON.stringify({ fetalList, fetalActionList });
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
    const newest = fetalActionList[fetalActionList.length - 1]?.createAt;
    expect((await s.api("GET", "/sync", { token })).body).toEqual({
      fetal: fetalList[fetalList.length - 1]?.createAt,
      fetalAction: newest,
    });
  });
});
