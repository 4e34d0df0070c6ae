/*
 * Opens the counting screen's two dialogs: the rules, which are fixed text, and the question
 * before a running count is dropped. Both look up the app's navigator at the moment of the call,
 * do nothing if there is none, and return without waiting for the dialog's result. Only the
 * question touches the model: it listens for changes while mounted, and the count is cancelled
 * only from its confirm callback.
 */
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import PlusOneIcon from "@mui/icons-material/PlusOne";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { App } from "../../app";
import { fireAndForget } from "../../debug_log";
import type { FetalModel } from "../../model/fetal_model";
import { primaryColor } from "../../theme";
import { argb } from "../../ui/color";
import { showNuvoraDialog } from "../../ui/dialog";
import { useRouteHandle } from "../../ui/route_context";

const black = argb(0xff000000);
const red = argb(0xfff44336);
const grey = argb(0xff9e9e9e);

/**
 * The icon sits centred in a box 18 px wide, so icons of 16 and 18 px leave the texts of all lines
 * starting at the same x.
 */
function RuleLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", fontSize: 14, color: black }}>
      <Box aria-hidden sx={{ display: "flex", color: grey, width: 18, justifyContent: "center" }}>
        {icon}
      </Box>
      <span>{children}</span>
    </Box>
  );
}

const red14 = (text: string) => <span style={{ color: red, fontSize: 14 }}>{text}</span>;

/** The counting rules, opened from the info button of "有效次数". */
export function _showCountingRules(): void {
  // Read at each call rather than kept in a constant, since it can be null while no app is
  // mounted.
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  const content = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      <RuleLine icon={<PlusOneIcon sx={{ fontSize: 18 }} />}>
        {red14("5分钟")}内的胎动记为一次有效胎动
      </RuleLine>
      <RuleLine icon={<ScheduleIcon sx={{ fontSize: 16 }} />}>
        每次胎动计数均以{red14("1个小时")}为单位
      </RuleLine>
      <RuleLine icon={<CalendarTodayIcon sx={{ fontSize: 16 }} />}>
        一般建议每天均进行{red14("3次")}胎动记录
      </RuleLine>
      <Box sx={{ color: grey, fontSize: 12, lineHeight: 1.5 }}>
        计数结果仅做记录使用，不构成任何医疗建议，如有任何不适或疑问，请及时就医。
      </Box>
    </Box>
  );
  fireAndForget(
    showNuvoraDialog("知道啦", content, navigator, (dialog) => dialog.pop(), {
      title: "胎动计数规则",
    }),
    "counting rules dialog",
  );
}

/**
 * The question of the cancel confirmation. It closes itself once the count it asks about is
 * over (its hour ended, or it went to the background), so no stale "确定" is left on screen.
 */
function CancelQuestion({ model, fetalId }: { model: FetalModel; fetalId: number }) {
  const dialog = useRouteHandle();
  useEffect(() => {
    const check = () => {
      // Checking `started` alone would miss a count that ended and was followed by another. Opened
      // for id 7, the question closes when id 8 is running, so a confirmation never applies to a
      // count it was not asked about.
      if (!model.started || model.fetal.fetalId !== fetalId) dialog?.pop();
    };
    // Run once by hand: the count may have ended between the opening of the dialog and this
    // effect, and the listener hears only later changes.
    check();
    model.addListener(check);
    // Removes the same function object that was added; when the model, id or handle changes, the
    // effect subscribes again with fresh values.
    return () => model.removeListener(check);
  }, [model, fetalId, dialog]);
  return (
    <Box sx={{ fontSize: 14, color: black, lineHeight: 1.6 }}>
      确定要取消本次记录吗？计时未满1个小时，本次记录
      <span style={{ color: argb(primaryColor.value) }}> 不会保存 </span>
      哦。
    </Box>
  );
}

/** Asks before a running count is thrown away. */
export function showCancelConfirmation(model: FetalModel): void {
  const navigator = App.appKey.currentState;
  // With no count running there is nothing to ask about, so a late tap on the cancel button opens
  // no dialog.
  if (!navigator || !model.started) return;
  // The id is read once, here, and stays fixed as a prop; the question later compares the model's
  // current id with it.
  const content = <CancelQuestion model={model} fetalId={model.fetal.fetalId} />;
  fireAndForget(
    showNuvoraDialog(
      "确定",
      content,
      navigator,
      (dialog) => {
        model.cancel();
        dialog.pop();
      },
      { cancel: "取消", title: "提示" },
    ),
    "cancel confirmation",
  );
}
