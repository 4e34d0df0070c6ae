import { Box } from "@mui/material";
import { useEffect } from "react";
import { fireAndForget } from "../debug_log";
import { useAlarmModel } from "../model/alarm_model";
import { onLifecycleChange } from "../platform/app_lifecycle";
import { NuvoraAppBar } from "../ui/app_bar";
import { useSelector } from "../ui/change_notifier";
import { AlarmTiles } from "./alarm/alarm_tiles";
import { PermissionMessage } from "./alarm/permission_message";

/** The reminder settings: the three daily reminders, or why they cannot be set. */
export function AlarmPage() {
  const model = useAlarmModel();
  const noPermission = useSelector(model, (m) => m.noPermission);

  useEffect(() => {
    // The answer to the request is looked at like a return from the system's settings.
    fireAndForget(
      model.requestPermissions().then(() => {
        // A request turned away because another is on screen leaves the look to that one.
        if (!model.requesting) return model.checkPermissions();
      }),
      "alarm permission",
    );
    return onLifecycleChange((state) => {
      if (state === "resumed") fireAndForget(model.checkPermissions(), "alarm permission");
    });
  }, [model]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <NuvoraAppBar title="提醒设置" centerTitle />
      {noPermission ? <PermissionMessage /> : <AlarmTiles model={model} />}
    </Box>
  );
}
