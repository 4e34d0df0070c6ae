import { Box, Divider, Paper, Typography } from "@mui/material";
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

function hhmm(ms: number): string {
  return format(ms, "HH:mm");
}

/** One count: its hour on the left, its effective taps (coloured by its rating) and all taps. */
function CountRow({ fetal }: { fetal: Fetal }) {
  const color = statusColor[fetalStatusOf(fetal.effectiveCount)];
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "8px",
        py: "6px",
      }}
    >
      <Typography sx={{ fontSize: 14, color: black }}>
        {`${hhmm(fetal.startTime)} - ${hhmm(fetal.endTime)}`}
      </Typography>
      <Typography sx={{ fontSize: 12, color: black, whiteSpace: "pre" }}>
        {"有效胎动 "}
        <Box component="span" sx={{ color }}>
          {fetal.effectiveCount}
        </Box>
        {` 次    胎动次数 ${fetal.actions.length} 次`}
      </Typography>
    </Box>
  );
}

/** A day: its rating, month and day, the estimate, then one row per count. */
export const DayCard = memo(function DayCard({ day }: { day: FetalDay }) {
  return (
    <Paper elevation={1} sx={{ mx: "12px", my: "6px", px: "12px", py: "8px", borderRadius: "8px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", pb: "8px" }}>
        <FetalStatusDot status={day.status} />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: black }}>
          {monthDay(day.date)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 12, color: black }}>
          {`推算次数 ${day.calculationCount} 次`}
        </Typography>
      </Box>
      <Divider />
      {day.fetals.map((fetal) => (
        <CountRow key={fetal.fetalId} fetal={fetal} />
      ))}
    </Paper>
  );
});

const buildDay = (day: FetalDay) => <DayCard day={day} />;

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
  const delegate = useMemo(
    () =>
      defaultPagedListDelegate(
        buildDay,
        controller.retryLastFailedRequest,
        controller.retryLastFailedRequest,
      ),
    [controller],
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
      <PagedListView controller={controller} delegate={delegate} itemKey={dayKey} />
    </Box>
  );
}
