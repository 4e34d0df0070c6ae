/*
 * Turns the reason a database is unavailable into a message for the user, and draws a full-screen
 * cover that shows such a message. The two are joined only by the caller: the cover takes finished
 * text, not a reason, and keeps no state of its own.
 */
import { Box, Button, Typography } from "@mui/material";
import type { UnavailableReason } from "../platform/database/database";

/**
 * There is no default case, so under strict checks a reason added to the union fails to compile
 * here until it gets a text.
 */
export function databaseProblemText(reason: UnavailableReason): string {
  switch (reason) {
    case "in-use":
      return "Nuvora宝宝已在另一个浏览器标签页中打开。为避免记录丢失，请关闭其他标签页，本页会自动接着使用；也可以点击“重试”。";
    case "unsupported":
      return "当前浏览器无法在本机保存胎动记录，请使用新版 Chrome 浏览器或安装 Nuvora宝宝 App。";
    case "insecure":
      return "当前地址不安全，浏览器不允许在本机保存胎动记录。请用 https:// 开头的地址打开，或在运行 Nuvora宝宝 的这台电脑上用 http://127.0.0.1 或 http://localhost 打开。";
    case "failed":
      return "本地数据库无法打开，胎动记录暂时无法保存。请刷新页面或重启 App 后再试。";
  }
}

/**
 * Covers the app when the counts could not be stored, so no one counts into nothing. The app
 * below is made inert by the caller: nothing there can be reached or started.
 */
export function DatabaseProblem({
  text,
  onRetry,
  retrying = false,
}: {
  text: string;
  /**
   * Left out, the cover has no button at all and only the text remains.
   */
  onRetry?: () => void;
  /**
   * While true the button stays visible but disabled, so a second press cannot start another
   * retry.
   */
  retrying?: boolean;
}) {
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-label="无法保存记录"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 6000,
        backgroundColor: "#fafafa",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>
        无法保存记录
      </Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.7, color: "rgba(0,0,0,0.75)", maxWidth: 520 }}>
        {text}
      </Typography>
      {onRetry && (
        <Button
          variant="outlined"
          autoFocus
          disabled={retrying}
          onClick={onRetry}
          sx={{ mt: 3, minWidth: 120, minHeight: 48, borderRadius: "24px" }}
        >
          重试
        </Button>
      )}
    </Box>
  );
}
