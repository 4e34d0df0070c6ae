// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _Counter } from "../src/page/fetal/countdown";

afterEach(cleanup);

const radius = 125;
const progress = radius * 0.87 * 0.9;

/** The ring drawn at `minutes` into the hour: its band's path and its end dot, if any. */
function ringAt(minutes: number) {
  const { container } = render(
    <_Counter radius={radius} sweepAngle={(2 * Math.PI * minutes) / 60} />,
  );
  const band = container.querySelector("mask path");
  const moves = (band?.getAttribute("d") ?? "").match(/[MA][^MA]*/g) ?? [];
  const arcs = moves
    .filter((m) => m.startsWith("A"))
    .map((a) => a.slice(1).trim().split(/\s+/).map(Number));
  const dot = container.querySelector("svg > circle");
  return {
    container,
    start: moves[0]?.slice(1).trim().split(/\s+/).map(Number),
    arcs: arcs.map(([rx, , , large, sweep, x, y]) => ({ rx, large, sweep, x, y })),
    dot: dot && { x: Number(dot.getAttribute("cx")), y: Number(dot.getAttribute("cy")) },
  };
}

describe("the ring's drawing", () => {
  it("idle: the disc and the line under the mask, four holes, no band and no end dot", () => {
    const { container, arcs, dot } = ringAt(0);
    expect(arcs).toEqual([]);
    expect(dot).toBeNull();
    const holes = [...container.querySelectorAll("mask circle")].map((c) => [
      Number(c.getAttribute("cx")),
      Number(c.getAttribute("cy")),
    ]);
    const at = (x: number, y: number) => [expect.closeTo(x, 6), expect.closeTo(y, 6)];
    expect(holes).toEqual([
      at(radius, radius - progress),
      at(radius + progress, radius),
      at(radius, radius + progress),
      at(radius - progress, radius),
    ]);
    const masked = container.querySelector("g")!;
    const maskId = container.querySelector("mask")!.id;
    expect(masked.getAttribute("mask")).toBe(`url(#${maskId})`);
    expect([...masked.querySelectorAll("circle")].map((c) => c.getAttribute("r"))).toEqual([
      String(radius),
      String(radius * 0.87),
    ]);
  });

  // From 12 o'clock, clockwise, along the progress circle; past half an hour by way of 6 o'clock.
  it.each([
    { minutes: 15, end: [radius + progress, radius], arcs: 1 },
    { minutes: 30, end: [radius, radius + progress], arcs: 1 },
    { minutes: 45, end: [radius - progress, radius], arcs: 2 },
    // One arc cannot end where it starts: the whole hour is two halves.
    { minutes: 60, end: [radius, radius - progress], arcs: 2 },
  ])("at $minutes minutes the band ends at $end", ({ minutes, end, arcs: count }) => {
    const { start, arcs, dot } = ringAt(minutes);
    expect(start).toEqual([radius, radius - progress]);
    expect(arcs).toHaveLength(count);
    // Each arc clockwise and at most half the circle; a second one starts from 6 o'clock.
    expect(arcs.every((a) => a.rx === progress && a.large === 0 && a.sweep === 1)).toBe(true);
    if (count === 2) {
      expect(arcs[0].x).toBeCloseTo(radius, 6);
      expect(arcs[0].y).toBeCloseTo(radius + progress, 6);
    }
    const last = arcs[arcs.length - 1];
    expect(last.x).toBeCloseTo(end[0], 6);
    expect(last.y).toBeCloseTo(end[1], 6);
    expect(dot!.x).toBeCloseTo(end[0], 6);
    expect(dot!.y).toBeCloseTo(end[1], 6);
  });
});
