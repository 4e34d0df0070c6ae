import { Box, Typography } from "@mui/material";

export function databaseProblemText(reason: "in-use" | "unsupported" | "failed"): string {
  switch (reason) {
    case "in-use":
      return "Nuvora宝宝已在另一个浏览器标签页中打开。为避免记录丢失，请关闭其他标签页后刷新本页。";
    case "unsupported":
      return "当前浏览器无法在本机保存胎动记录，请使用新版 Chrome 浏览器或安装 Nuvora宝宝 App。";
    case "failed":
      return "本地数据库无法打开，胎动记录暂时无法保存。请刷新页面或重启 App 后再试。";
  }
}

/** Covers the app when the counts could not be stored, so no one counts into nothing. */
export function DatabaseProblem({ text }: { text: string }) {
  return (
    <Box
      role="alertdialog"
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
      <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>无法保存记录</Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.7, color: "rgba(0,0,0,0.75)" }}>
        {text}
      </Typography>
    </Box>
  );
}
