import { memo, useEffect, useMemo, useState } from "react";
import { fetalStatusOf, type Fetal, type FetalDay } from "../../bean/fetal";
import { fireAndForget } from "../../debug_log";
import type { HistoryModel } from "../../model/history_model";
import { useSelector } from "../../ui/change_notifier";
import {
  defaultPagedListDelegate,
  PagedListView,
  PagingController,
  type PagingState,
} from "../../ui/paged_list";
import { monthDay } from "./chart_window";
import { installHistoryCss } from "./history_css";
import { FetalStatusDot, statusColor } from "./status";

installHistoryCss();

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local hours and minutes, "08:05". By hand: a formatter parses its pattern on every card row. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError("Invalid time value");
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** One count: its hour on the left, its effective taps (coloured by its rating) and all taps. */
function CountRow({ fetal }: { fetal: Fetal }) {
  const color = statusColor[fetalStatusOf(fetal.effectiveCount)];
  return (
    <div className="nv-h-row">
      <span className="nv-h-hours">{`${hhmm(fetal.startTime)} - ${hhmm(fetal.endTime)}`}</span>
      <span className="nv-h-figures">
        {"有效胎动 "}
        <span style={{ color }}>{fetal.effectiveCount}</span>
        {` 次    胎动次数 ${fetal.actions.length} 次`}
      </span>
    </div>
  );
}

/** A day: its rating, month and day, the estimate, then one row per count. */
export const DayCard = memo(function DayCard({ day }: { day: FetalDay }) {
  return (
    <article className="nv-h-card">
      <div className="nv-h-head">
        <FetalStatusDot status={day.status} />
        <h3 className="nv-h-day">{monthDay(day.date)}</h3>
        <span className="nv-h-estimate">{`推算次数 ${day.calculationCount} 次`}</span>
      </div>
      <hr className="nv-h-line" />
      {day.fetals.map((fetal) => (
        <CountRow key={fetal.fetalId} fetal={fetal} />
      ))}
    </article>
  );
});

/** The calendar year of a yyMMdd date number. */
function yearOf(date: number): number {
  return 2000 + Math.trunc(date / 10000);
}

/** Builds a day's card, with the year above it where the year changes (cards show MM-DD). */
function dayBuilder(items: readonly FetalDay[] | null, thisYear: number) {
  return (day: FetalDay, index: number) => {
    const year = yearOf(day.date);
    const before = index > 0 ? items?.[index - 1] : undefined;
    const yearChanges = before ? yearOf(before.date) !== year : year !== thisYear;
    return (
      <>
        {yearChanges && <h2 className="nv-h-year">{`${year}年`}</h2>}
        <DayCard day={day} />
      </>
    );
  };
}

// Heights from the rules in history_css: a card's padding, head and line, then a row per count;
// the gap between cards; the bar and the view switch above the list.
const cardBasePx = 49;
const countRowPx = 33;
const cardGapPx = 12;
const yearHeadingPx = 34;
const aboveListPx = 106;

/**
 * How many days fill the window, one more to be safe: the screen's first frame draws these, the
 * rest follow once it is painted.
 */
export function daysInView(
  days: readonly FetalDay[],
  viewportPx: number,
  thisYear: number,
): number {
  let y = aboveListPx;
  for (let i = 0; i < days.length; i++) {
    if (y >= viewportPx) return i + 1;
    const before = i > 0 ? days[i - 1] : undefined;
    const year = yearOf(days[i].date);
    if (before ? yearOf(before.date) !== year : year !== thisYear) y += yearHeadingPx;
    y += cardBasePx + countRowPx * days[i].fetals.length + cardGapPx;
  }
  return days.length;
}

// Read as the module loads (the menu that opens the screen fetches it) and on each resize, not in
// the tap's frame: there the read would lay out the page as it was before the tap.
let viewportPx = typeof window === "undefined" ? 0 : window.innerHeight;
if (typeof window !== "undefined") {
  window.addEventListener("resize", () => (viewportPx = window.innerHeight));
}

const firstFrameDays = (days: readonly FetalDay[]) =>
  daysInView(days, viewportPx, new Date().getFullYear());

/** The controller draws what it is given: the model's state, every time it changes. */
function copyState(controller: PagingController<FetalDay>, state: PagingState<FetalDay>): void {
  controller.value = state;
}
const dayKey = (day: FetalDay) => day.date;

/** The paged list of days over the model's paging state; made afresh on each switch to it. */
export function HistoryListView({ model }: { model: HistoryModel }) {
  // A fresh controller starts from the model's state as it is now.
  const [controller] = useState(
    () =>
      new PagingController<FetalDay>(
        (key) => fireAndForget(model.load(key), `history page ${key}`),
        model.pagingState,
      ),
  );
  const pagingState = useSelector(model, (m) => m.pagingState);
  useEffect(() => copyState(controller, pagingState), [controller, pagingState]);
  const items = pagingState.items;
  const delegate = useMemo(
    () =>
      defaultPagedListDelegate(
        dayBuilder(items, new Date().getFullYear()),
        controller.retryLastFailedRequest,
        controller.retryLastFailedRequest,
      ),
    [controller, items],
  );
  return (
    <div className="nv-h-scroll">
      {/* A readable column on a wide window: the figures stay near their times. */}
      <div className="nv-h-column">
        <PagedListView
          controller={controller}
          delegate={delegate}
          itemKey={dayKey}
          firstCount={firstFrameDays}
        />
      </div>
    </div>
  );
}
