// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { FetalRepository } from "../src/repository/fetal_repo";

const hour = 3_600_000;
const repo = FetalRepository.instance;

async function storeDays(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    const start = new Date(2024, 2, 20 - i, 9).getTime();
    await repo._addFetal(new Fetal(start, start + hour, start, 0));
    await repo._addFetalAction(new FetalAction(start, start, start));
  }
}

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
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2024, 2, 20, 12) });
  useFreshDatabase();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets a test say when the end of the list comes into view (jsdom has no layout). */
class EndInView {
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
      for (const o of [...EndInView.observers]) o._callback([{ isIntersecting: true }]);
    });
  }
}

const cards = () => screen.queryAllByRole("listitem");
const shownDays = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("the history list on the screen", () => {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", EndInView);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    EndInView.observers.clear();
  });

  it("asks for the next page when the end comes into view, until the days run out", async () => {
    await storeDays(23);
    await showHistory();
    await vi.waitFor(() => expect(cards()).toHaveLength(10));
    expect(cards()[0].textContent).toBe(
      "03-19推算次数 12 次09:00 - 10:00有效胎动 1 次    胎动次数 1 次",
    );
    await EndInView.scrollToEnd();
    await vi.waitFor(() => expect(cards()).toHaveLength(20));
    await EndInView.scrollToEnd();
    await vi.waitFor(() => expect(cards()).toHaveLength(23));
    await EndInView.scrollToEnd();
    expect(cards()).toHaveLength(23);
    const days = shownDays();
    expect(new Set(days).size).toBe(23);
    expect([days[0], days.at(-1)]).toEqual(["03-19", "02-26"]);
  });

  it("a failed first page offers 重试, which brings the days", async () => {
    await storeDays(3);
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
    const restore = await breakTheTable();
    await EndInView.scrollToEnd();
    const retry = await screen.findByText("出错啦，点击重试");
    expect(cards()).toHaveLength(10);
    await restore();
    fireEvent.click(retry);
    await vi.waitFor(() => expect(cards()).toHaveLength(14));
    expect(new Set(shownDays()).size).toBe(14);
    expect(screen.queryByText("出错啦，点击重试")).toBeNull();
  });

  it("with no finished count shows 无数据", async () => {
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
      const start = new Date(y, m, d, 9).getTime();
      await repo._addFetal(new Fetal(start, start + hour, start, 0));
    }
    await showHistory();
    await vi.waitFor(() => expect(cards()).toHaveLength(5));
    expect(shownDays()).toEqual(["01-02", "01-01", "12-31", "12-30", "06-01"]);
    const years = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(years).toEqual(["2023年", "2022年"]);
    expect(cards()[2].textContent?.startsWith("2023年12-31")).toBe(true);
  });
});
