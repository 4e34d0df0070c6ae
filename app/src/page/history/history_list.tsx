import { Box } from "@mui/material";
import { styled } from "@mui/material/styles";
import { format } from "date-fns";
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
import { FetalStatusDot, statusColor } from "./status";

const black = "#000";

// Plain elements with styles made once: a page of cards is drawn while the screen slides in, and
// per-element style props cost too much on slow phones.
const Card = styled("article")(({ theme }) => ({
  margin: "6px 12px",
  padding: "8px 12px",
  borderRadius: 8,
  backgroundColor: "#fff",
  boxShadow: theme.shadows[1],
  color: black,
}));
const Header = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  paddingBottom: 8,
});
const Day = styled("h3")({ margin: 0, fontSize: 16, fontWeight: 700, lineHeight: 1.5 });
/** Where the year changes between two cards (and above the first, if it is not this year). */
const Year = styled("h2")({
  margin: "12px 24px 2px",
  fontSize: 13,
  fontWeight: 500,
  lineHeight: 1.5,
  color: "rgba(0, 0, 0, 0.6)",
});
const Estimate = styled("span")({ marginLeft: "auto", fontSize: 12 });
const Line = styled("hr")({
  margin: 0,
  border: "none",
  borderTop: "1px solid rgba(0, 0, 0, 0.12)",
});
const Row = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 8,
  padding: "6px 0",
});
const Hours = styled("span")({ fontSize: 14, lineHeight: 1.5 });
const Figures = styled("span")({ fontSize: 12, lineHeight: 1.5, whiteSpace: "pre" });

function hhmm(ms: number): string {
  return format(ms, "HH:mm");
}

/** One count: its hour on the left, its effective taps (coloured by its rating) and all taps. */
function CountRow({ fetal }: { fetal: Fetal }) {
  const color = statusColor[fetalStatusOf(fetal.effectiveCount)];
  return (
    <Row>
      <Hours>{`${hhmm(fetal.startTime)} - ${hhmm(fetal.endTime)}`}</Hours>
      <Figures>
        {"有效胎动 "}
        <span style={{ color }}>{fetal.effectiveCount}</span>
        {` 次    胎动次数 ${fetal.actions.length} 次`}
      </Figures>
    </Row>
  );
}

/** A day: its rating, month and day, the estimate, then one row per count. */
export const DayCard = memo(function DayCard({ day }: { day: FetalDay }) {
  return (
    <Card>
      <Header>
        <FetalStatusDot status={day.status} />
        <Day>{monthDay(day.date)}</Day>
        <Estimate>{`推算次数 ${day.calculationCount} 次`}</Estimate>
      </Header>
      <Line />
      {day.fetals.map((fetal) => (
        <CountRow key={fetal.fetalId} fetal={fetal} />
      ))}
    </Card>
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
        {yearChanges && <Year>{`${year}年`}</Year>}
        <DayCard day={day} />
      </>
    );
  };
}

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
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "scroll",
        pb: "12px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* A readable column on a wide window: the figures stay near their times. */}
      <Box
        sx={{
          width: "100%",
          maxWidth: 640,
          mx: "auto",
          flex: 1,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <PagedListView controller={controller} delegate={delegate} itemKey={dayKey} />
      </Box>
    </Box>
  );
}
