/*
 * Draws the reminder list of a screen from an alarm model and sends the user's actions back to it.
 * The tiles keep no state of their own: the alarms are selected from the model, and a switch, a
 * picked time or the clear button calls a model method. Those calls are asynchronous and go
 * through `fireAndForget` with a label, so no handler waits for them.
 */
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import {
  Box,
  Button,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
} from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { App } from "../../app";
import { fireAndForget } from "../../debug_log";
import { twoDigits, type Alarm, type AlarmModel } from "../../model/alarm_model";
import { useSelector } from "../../ui/change_notifier";
import { showTimePicker } from "./time_picker";

export const clearText = "清除所有提醒服务并删除APP日历账号";

export function alarmTime(alarm: Pick<Alarm, "hour" | "minute">): string {
  return `${twoDigits(alarm.hour)}:${twoDigits(alarm.minute)}`;
}

/** A settings row: title on the left, the given controls at the end, the whole row tappable. */
export function listTilePattern({
  title,
  trailing,
  onTap,
}: {
  title: string;
  trailing: ReactNode;
  onTap: () => void;
}) {
  // The trailing controls are placed beside the row's button, not inside it, so tapping a switch
  // there does not also run `onTap`. The right padding of 120px keeps the title from running under
  // them.
  return (
    <ListItem
      disablePadding
      secondaryAction={trailing}
      sx={{ "& .MuiListItemSecondaryAction-root": { right: 8 } }}
    >
      <ListItemButton onClick={onTap} sx={{ minHeight: 56, pr: "120px !important" }}>
        <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
      </ListItemButton>
    </ListItem>
  );
}

function AlarmTile({ model, alarm }: { model: AlarmModel; alarm: Alarm }) {
  const time = alarmTime(alarm);
  // Without a mounted navigator there is nowhere to show the picker, so the tap does nothing. A
  // picker that gives no time leaves the reminder as it was.
  const pick = async () => {
    const navigator = App.appKey.currentState;
    if (!navigator) return;
    const picked = await showTimePicker(navigator, alarm);
    // The model is told the old hour and minute as well as the new ones, since the tile passes no
    // id or position.
    if (picked) await model.changeTime(alarm.hour, alarm.minute, picked.hour, picked.minute);
  };
  return listTilePattern({
    title: time,
    onTap: () => fireAndForget(pick(), "pick alarm time"),
    trailing: (
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Switch
          checked={alarm.enabled}
          onChange={(_, on) =>
            fireAndForget(model.toggle(on, alarm.hour, alarm.minute), "toggle alarm")
          }
          slotProps={{ input: { role: "switch", "aria-label": `${time} 提醒` } }}
        />
        {/* Decoration: taps go through to the row below. */}
        <ArrowForwardIosIcon
          aria-hidden
          sx={{ fontSize: 16, color: "#999", pointerEvents: "none" }}
        />
      </Box>
    ),
  });
}

/** The reminder rows, the clear button and the bottom gap; nothing when there are no reminders. */
export function AlarmTiles({ model }: { model: AlarmModel }) {
  const alarms = useSelector(model, (m) => m.alarmList);
  // This return has to stay below `useSelector`: hooks must run in the same order on every render,
  // with or without reminders.
  if (alarms.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <List disablePadding aria-label="提醒时间">
        {alarms.map((alarm, i) => (
          // Reminders may share a time, so the position is part of the key.
          <Fragment key={`${i}-${alarmTime(alarm)}`}>
            {i > 0 && <Divider component="li" aria-hidden sx={{ mx: 2 }} />}
            <AlarmTile model={model} alarm={alarm} />
          </Fragment>
        ))}
      </List>
      <Box sx={{ flex: 1 }} />
      <Button
        variant="text"
        onClick={() => fireAndForget(model.clear(), "clear alarms")}
        sx={{ alignSelf: "center", fontSize: 15 }}
      >
        {clearText}
      </Button>
      <Box sx={{ height: 32, flexShrink: 0 }} />
    </Box>
  );
}
