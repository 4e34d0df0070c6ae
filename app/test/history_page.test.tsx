// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";
import { Fetal, FetalAction, FetalDay } from "../src/bean/fetal";
import { defaultPagedListDelegate, PagedListView, PagingController } from "../src/ui/paged_list";
import { FetalRepository } from "../src/repository/fetal_repo";

const hour = 3_600_000;
const repo = FetalRepository.instance;

/**
 * Stores n finished counts on consecutive days going back from 19 March 2024, each from 09:00 to
 * 10:00 with one tap at its start. The start also serves as the id that ties the tap to its count.
 * Date carries a day below 1 into the month before: i = 23 gives day -3 of March, which is 26
 * February in this leap year.
 */
async function storeDays(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    const start = new Date(2024, 2, 20 - i, 9).getTime();
    await repo._addFetal(new Fetal(start, start + hour, start, 0));
    await repo._addFetalAction(new FetalAction(start, start, start));
  }
}

/**
 * Makes reads of the fetal table fail by renaming it, and hands back the function that renames it
 * again. The rows survive, so a retry after the restore finds the same days. Store the counts
 * before calling this, as writes to the table would fail too.
 */
async function breakTheTable(): Promise<() => Promise<void>> {
  const db = await Repository.database;
  await db.execute("alter table fetal rename to fetal_away");
  return () => db.execute("alter table fetal_away rename to fetal");
}

/** The screen as its module is loaded when the menu opens it. */
async function showHistory() {
  const { HistoryPage } = await import("../src/page/history_page");
  render(<HistoryPage />);
}

beforeEach(() => {
  // Only Date is faked: timers and animation frames stay real, so waits for the database and for
  // later frames can end. Noon on 20 March puts the counts of storeDays in the past and makes 2024
  // the current year.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2024, 2, 20, 12) });
  useFreshDatabase();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets a test say when the end of the list comes into view (jsdom has no layout). */
class EndInView {
  /**
   * The component creates its observers itself, so a test can reach them only through this shared
   * set. It outlives a single test and has to be emptied after each one that uses it.
   */
  static observers = new Set<EndInView>();
  constructor(private readonly _callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(): void {
    EndInView.observers.add(this);
  }
  disconnect(): void {
    EndInView.observers.delete(this);
  }
  static async scrollToEnd(): Promise<void> {
    await act(async () => {
      // Loops over a copy, because a callback may make the list disconnect and observe again. A
      // live Set also visits entries added during the loop, which could turn one scroll into
      // several.
      for (const o of [...EndInView.observers]) o._callback([{ isIntersecting: true }]);
    });
  }
}

/**
 * The queryAll form gives an empty array where getAll would throw, so a test can also assert that
 * there are no cards.
 */
const cards = () => screen.queryAllByRole("listitem");
const shownDays = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("the history list on the screen", () => {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", EndInView);
  });
  // This hook runs before the outer one that unmounts the screen, so an observer may still be
  // registered here; clearing the set keeps it from reaching the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    EndInView.observers.clear();
  });

  it("asks for the next page when the end comes into view, until the days run out", async () => {
    await storeDays(23);
    await showHistory();
    await vi.waitFor(() => expect(cards()).toHaveLength(10));
    // The single tap counts as one effective movement and gives an estimate of 12; the hours are
    // the count's start and its start plus one hour.
    expect(cards()[0].textContent).toBe(
      "03-19推算次数 12 次09:00 - 10:00有效胎动 1 次    胎动次数 1 次",
    );
    await EndInView.scrollToEnd();
    await vi.waitFor(() => expect(cards()).toHaveLength(20));
    await EndInView.scrollToEnd();
    await vi.waitFor(() => expect(cards()).toHaveLength(23));
    // The 23 days came as pages of 10, 10 and 3. One more scroll after the last page must add
    // nothing.
    await EndInView.scrollToEnd();
    expect(cards()).toHaveLength(23);
    const days = shownDays();
    // Cards are counted above, but a page read twice could also make up the number; distinct
    // headings rule that out.
    expect(new Set(days).size).toBe(23);
    expect([days[0], days.at(-1)]).toEqual(["03-19", "02-26"]);
  });

  it("a failed first page offers 重试, which brings the days", async () => {
    await storeDays(3);
    // The table is broken before the screen is rendered, so it is the very first read that fails.
    const restore = await breakTheTable();
    await showHistory();
    await screen.findByText("获取失败，请重试");
    await restore();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByText("获取失败，请重试")).toBeNull();
  });

  it("a failed later page shows 出错啦，点击重试 below the days; the tap adds that page once", async () => {
    await storeDays(14);
    await showHistory();
    await vi.waitFor(() => expect(cards()).toHaveLength(10));
    // Broken only once the first ten days are shown, so the failure falls on the second page, the
    // one with the remaining four.
    const restore = await breakTheTable();
    await EndInView.scrollToEnd();
    const retry = await screen.findByText("出错啦，点击重试");
    // The failure must leave the days already drawn in place.
    expect(cards()).toHaveLength(10);
    await restore();
    fireEvent.click(retry);
    await vi.waitFor(() => expect(cards()).toHaveLength(14));
    expect(new Set(shownDays()).size).toBe(14);
    expect(screen.queryByText("出错啦，点击重试")).toBeNull();
  });

  it("with no finished count shows 无数据", async () => {
    // With the clock at 12:00 this count runs from 11:50 to 12:50. Its row is in the table, yet it
    // gives no card.
    const start = Date.now() - 10 * 60_000; // still within its hour
    await repo._addFetal(new Fetal(start, start + hour, start, 0));
    await showHistory();
    await screen.findByText("无数据");
    expect(cards()).toHaveLength(0);
  });

  it("keeps MM-DD on the cards and puts the year above a card where the year changes", async () => {
    // 20 Mar 2024 now: two days this year, two at the end of 2023, one in 2022
    for (const [y, m, d] of [
      [2024, 0, 2],
      [2024, 0, 1],
      [2023, 11, 31],
      [2023, 11, 30],
      [2022, 5, 1],
    ]) {
      // Months count from 0 here, so [2022, 5, 1] is 1 June and appears as 06-01.
      const start = new Date(y, m, d, 9).getTime();
      await repo._addFetal(new Fetal(start, start + hour, start, 0));
    }
    await showHistory();
    await vi.waitFor(() => expect(cards()).toHaveLength(5));
    expect(shownDays()).toEqual(["01-02", "01-01", "12-31", "12-30", "06-01"]);
    const years = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // 2024 gets no heading because it is the current year, and 2023 gets one for its two days
    // together.
    expect(years).toEqual(["2023年", "2022年"]);
    // The year's heading lies inside the list item of the first day it covers, so that card's text
    // begins with it.
    expect(cards()[2].textContent?.startsWith("2023年12-31")).toBe(true);
  });
});

describe("the screen's first frame", () => {
  // Builds a day in memory, without the database: counts start on the hour from 08:00, one after
  // another. At least one count is needed, since the day takes its date from the first.
  const day = (date: number, counts: number, year = 2024) => {
    const fetals = Array.from({ length: counts }, (_, i) => {
      const start = new Date(year, 2, date, 8 + i).getTime();
      return new Fetal(start, start + hour, start, 0);
    });
    return new FetalDay(fetals[0].date, fetals);
  };

  // the bar and the switch take 106 px; a card 61 px and 33 more a count, 12 between cards
  it.each([
    { name: "no days", days: [], viewport: 800, expected: 0 },
    { name: "every day fits", days: [day(19, 1), day(18, 1)], viewport: 800, expected: 2 },
    {
      name: "the window ends in the third card: one more after it",
      days: [day(19, 1), day(18, 1), day(17, 1), day(16, 1), day(15, 1), day(14, 1)],
      viewport: 350,
      expected: 4,
    },
    {
      name: "taller cards fill it sooner: the window ends in the second",
      days: [day(19, 4), day(18, 4), day(17, 4), day(16, 4)],
      viewport: 350,
      expected: 3,
    },
    {
      name: "a year's heading takes its room",
      days: [day(19, 1, 2023), day(18, 1, 2023), day(17, 1, 2023), day(16, 1, 2023)],
      viewport: 310,
      expected: 3, // 4 in this year
    },
    { name: "a window with no room still draws one", days: [day(19, 1)], viewport: 0, expected: 1 },
  ])("days drawn: $name", async ({ days, viewport, expected }) => {
    const { daysInView } = await import("../src/page/history/history_list");
    // Worked from the sizes above: a window of 350 leaves 244 px, and cards with one count are 94
    // px high. They end at 94, 200 and 306, so the third crosses the edge and one more makes 4.
    // With four counts a card is 193 px, the second ends at 398, and the result is 3.
    expect(daysInView(days, viewport, 2024)).toBe(expected);
  });

  it("draws the days in view first; the rest, the list's end and the next page follow", async () => {
    // The hooks that stub and clear the observer belong to the other describe block, so this test
    // does both itself, in finally so that a failed check leaves nothing behind.
    vi.stubGlobal("IntersectionObserver", EndInView);
    try {
      const asked: number[] = [];
      // The controller starts with ten items already loaded and page 1 still to come; its callback
      // only records the keys it is asked for.
      const controller = new PagingController<number>((key) => asked.push(key), {
        nextPageKey: 1,
        items: Array.from({ length: 10 }, (_, i) => i),
        error: null,
      });
      const delegate = defaultPagedListDelegate(
        (i: number) => <span>{`item ${i}`}</span>,
        () => undefined,
        () => undefined,
      );
      render(<PagedListView controller={controller} delegate={delegate} firstCount={() => 3} />);
      expect(cards().map((c) => c.textContent)).toEqual(["item 0", "item 1", "item 2"]);
      expect(screen.queryByLabelText("加载中")).toBeNull();
      // no watch on an end that is not yet where it will be
      expect(EndInView.observers.size).toBe(0);
      // With no observer registered this scroll reaches nobody, so no page may be requested while
      // only three items are drawn.
      await EndInView.scrollToEnd();
      expect(asked).toEqual([]);
      await vi.waitFor(() => expect(cards()).toHaveLength(10));
      expect(screen.getByLabelText("加载中")).toBeTruthy();
      // Waited for separately, because the end may be watched only after the remaining items are
      // in place; scrolling before that would ask for nothing.
      await vi.waitFor(() => expect(EndInView.observers.size).toBe(1));
      await EndInView.scrollToEnd();
      expect(asked).toEqual([1]);
    } finally {
      vi.unstubAllGlobals();
      EndInView.observers.clear();
    }
  });

  it("a list whose first page comes later draws the days in view first too; the rest follow", async () => {
    const controller = new PagingController<number>(() => undefined);
    const delegate = defaultPagedListDelegate(
      (i: number) => <span>{`item ${i}`}</span>,
      () => undefined,
      () => undefined,
    );
    const counted: number[][] = [];
    // Records a copy of the items for each call, then returns 3 through the comma operator, so the
    // test can see both when the count was made and over which items.
    const firstCount = (items: readonly number[]) => (counted.push([...items]), 3);
    render(<PagedListView controller={controller} delegate={delegate} firstCount={firstCount} />);
    expect(cards()).toHaveLength(0);
    expect(screen.getByLabelText("加载中")).toBeTruthy();
    act(() => {
      controller.value = { nextPageKey: null, items: [0, 1, 2, 3, 4, 5], error: null };
    });
    // counted over the page that came, and the frame that puts it in draws only those
    expect(counted).toEqual([[0, 1, 2, 3, 4, 5]]);
    // Checked straight after act, without waiting: a later frame adds the other three cards.
    expect(cards().map((c) => c.textContent)).toEqual(["item 0", "item 1", "item 2"]);
    await vi.waitFor(() => expect(cards()).toHaveLength(6));
    // the next page is added whole: only the first items wait for a frame
    act(() => {
      controller.value = { nextPageKey: null, items: [0, 1, 2, 3, 4, 5, 6, 7], error: null };
    });
    expect(cards()).toHaveLength(8);
    expect(counted).toHaveLength(1);
  });

  it("the menu's early read is the screen's first page: drawn in its first frame, without a read of its own", async () => {
    await storeDays(12);
    // The spy still calls the real method and has to be in place before the early read, or that
    // read would go uncounted.
    const reads = vi.spyOn(repo, "getFetalPeriodPage");
    const { readHistoryEarly, HistoryPage } = await import("../src/page/history_page");
    readHistoryEarly();
    expect(reads).toHaveBeenCalledTimes(1);
    // Waits for the promise of the early read itself, so its days are there before the first
    // render.
    await Promise.resolve(reads.mock.results[0].value);
    render(<HistoryPage />);
    // There is deliberately no waitFor: the cards must exist as soon as render returns.
    expect(cards().length).toBeGreaterThan(0);
    expect(shownDays()[0]).toBe("03-19");
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe("a count's hours on its card", () => {
  // The dates are built in local time, so the expected hours hold in any time zone. 23:59:59.999
  // must be cut to 23:59, not rounded up to the next day.
  it.each([
    { at: new Date(2024, 2, 19, 8, 5), shown: "08:05" },
    { at: new Date(2024, 2, 19, 0, 0), shown: "00:00" },
    { at: new Date(2024, 2, 19, 23, 59, 59, 999), shown: "23:59" },
    { at: new Date(2024, 2, 19, 12, 30), shown: "12:30" },
  ])("$shown", async ({ at, shown }) => {
    const { hhmm } = await import("../src/page/history/history_list");
    expect(hhmm(at.getTime())).toBe(shown);
  });

  it("a time that is not one is an error, not a made-up hour", async () => {
    const { hhmm } = await import("../src/page/history/history_list");
    expect(() => hhmm(Number.NaN)).toThrow(RangeError);
  });
});
