/*
 * Explains that reminders need calendar access and offers a button that leads to the app's
 * settings. Pressing it starts openSettings without waiting for it; when openAppSettings answers
 * false, a toast takes the place of the settings screen.
 */
import { Box, Button, Typography } from "@mui/material";
import { fireAndForget } from "../../debug_log";
import { showToast } from "../../extension";
import { openAppSettings } from "../../platform/app_settings";
import { primaryColor } from "../../theme";
import { argb } from "../../ui/color";

/**
 * Worked out once at module load, so both highlighted spans share one style object.
 */
const highlight = { color: argb(primaryColor.value) } as const;

async function openSettings(): Promise<void> {
  // A browser has no app page in its settings: say where the switch is instead.
  if (!(await openAppSettings())) showToast("请在浏览器的网站设置中允许通知");
}

/** Shown while calendar access is missing. */
export function PermissionMessage() {
  // The line breaks sit in a string expression because JSX collapses those in plain text; pre-line
  // then makes them visible.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        mx: "40px",
        gap: "32px",
      }}
    >
      <Typography sx={{ fontSize: 18, textAlign: "center", whiteSpace: "pre-line" }}>
        提醒设置需要使用系统的日程提醒功能，所以需要<span style={highlight}>读写日历</span>
        {"权限。\n\n请到应用信息-权限管理-同意"}
        <span style={highlight}>访问日历</span>权限。
      </Typography>
      <Button
        variant="contained"
        onClick={() => fireAndForget(openSettings(), "open app settings")}
        sx={{ color: "#fff" }}
      >
        跳转至应用信息
      </Button>
    </Box>
  );
}
