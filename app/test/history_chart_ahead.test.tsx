// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, useContext, useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { ChartHeld } from "../src/page/history/chart_held";
import { FetalRepository } from "../src/repository/fetal_repo";
import { useFreshDatabase } from "./support/db";

// The chart's own drawing is left to the end-to-end tests (it needs a layout); here it is a
// stand-in that says whether it is held ahead or shown, counts the charts made, and fails on
// demand.
const chart = vi.hoisted(() => ({ made: 0, failHeld: false, failShown: false, heldRenders: 0 }));

vi.mock("../src/page/history/chart_view", () => ({
  ChartView: function StandInChart() {
    const held = useContext(ChartHeld);
    useEffect(() => {
      chart.made++;
    }, []);
    if (held) chart.heldRenders++;
    if (held ? chart.failHeld : chart.failShown) throw new Error("the chart failed");
    return <p>{held ? "held chart" : "shown chart"}</p>;
  },
}));

class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>screen failed</p> : this.props.children;
  }
}

async function showHistory(): Promise<void> {
  const start = new Date(2024, 2, 19, 9).getTime();
  await FetalRepository.instance._addFetal(new Fetal(start, start + 3_600_000, start, 0));
  await FetalRepository.instance._addFetalAction(new FetalAction(start, start, start));
  const { HistoryPage } = await import("../src/page/history_page");
  render(
    <ScreenBoundary>
      <HistoryPage />
    </ScreenBoundary>,
  );
  await screen.findByRole("listitem");
}

const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/** The held chart is found only among what a screen reader is not given. */
// Drawing ahead waits for the page read, the slide's end and a transition: a loaded machine
// takes seconds over it.
const heldChart = () => screen.findByText("held chart", {}, { timeout: 10_000 });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2024, 2, 20, 12) });
  useFreshDatabase();
  Object.assign(chart, { made: 0, failHeld: false, failShown: false, heldRenders: 0 });
  vi.spyOn(console, "error").mockImplementation(() => undefined); // React reports the failures
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the chart drawn ahead of the tap on 曲线图", () => {
  it("is held out of a screen reader's reach, shown by the tap as it is, and made again for the next showing", async () => {
    await showHistory();
    const held = await heldChart();
    expect(held.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(1); // the list is untouched
    expect(chart.made).toBe(1);

    tap("曲线图");
    const shown = screen.getByText("shown chart");
    expect(shown.closest("[aria-hidden]")).toBeNull();
    expect(chart.made).toBe(1); // the same chart, not a new one
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);

    tap("列表");
    expect(screen.queryByText("shown chart")).toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    await heldChart();
    expect(chart.made).toBe(2); // a new one for the next showing

    tap("曲线图");
    expect(screen.getByText("shown chart")).toBeTruthy();
    expect(chart.made).toBe(2);
  });

  it("failing while held stays quiet, and the tap draws it afresh", async () => {
    chart.failHeld = true;
    await showHistory();
    // its place, held out of sight, is there and empty
    const place = await vi.waitFor(
      () => {
        const held = document.querySelector('.nv-h-page > [aria-hidden="true"]');
        if (!held) throw new Error("not yet held");
        return held;
      },
      { timeout: 10_000 },
    );
    expect(chart.heldRenders).toBeGreaterThan(0);
    expect(place.textContent).toBe("");
    expect(screen.queryByText("screen failed")).toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);

    chart.failHeld = false;
    tap("曲线图");
    expect(screen.getByText("shown chart")).toBeTruthy();
    expect(screen.queryByText("screen failed")).toBeNull();
  });

  it("failing once shown goes to the screen's boundary, as a chart made on the tap does", async () => {
    await showHistory();
    await heldChart();
    chart.failShown = true;
    tap("曲线图");
    expect(screen.getByText("screen failed")).toBeTruthy();
  });
});
