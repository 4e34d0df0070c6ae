// A page for end-to-end tests of the shared pieces that no shipped screen exercises yet.
// It is built only when NUVORA_HARNESS=1 and never ships.
import { Button, CssBaseline, Stack, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { App } from "../app";
import { Fetal, FetalAction } from "../bean/fetal";
import { FetalRepository } from "../repository/fetal_repo";
import { createRRAnimRoute, showToast } from "../extension";
import { EmptyPage } from "../page/empty_page";
import { theme } from "../theme";
import { showNuvoraDialog } from "../ui/dialog";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { ToastView } from "../ui/toast_view";

function Harness() {
  const [navigator] = useState(() => new NavigatorState());
  const [closed, setClosed] = useState("");
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
        <Stack spacing={2} sx={{ p: 2 }}>
          <Button onClick={() => showToast("第一条消息")}>提示一</Button>
          <Button onClick={() => showToast("第二条消息")}>提示二</Button>
          <Button
            onClick={() =>
              void showNuvoraDialog<string>(
                "确定",
                <p>对话框内容</p>,
                navigator,
                (d) => d.pop("confirmed"),
                { title: "提示", cancel: "取消" },
              ).then((v) => setClosed(String(v)))
            }
          >
            对话框
          </Button>
          <Button
            onClick={() =>
              void navigator.push(
                createRRAnimRoute(<EmptyPage title="新页面" />, { label: "新页面" }),
              )
            }
          >
            新页面
          </Button>
          <output aria-label="关闭结果">{closed}</output>
        </Stack>
      </NavigatorView>
      <ToastView controller={navigator.toasts} />
    </ThemeProvider>
  );
}

/**
 * `?seedDays=n`: stores n finished days ending yesterday, three counts of four taps each (none on
 * every third day), into
 * the app's own database, then says so in the page title. The app, opened afterwards in the
 * same browser context, finds them.
 */
async function seedDays(n: number): Promise<void> {
  const list: Fetal[] = [];
  const today = new Date();
  for (let i = 1; i <= n; i++) {
    for (const hour of [8, 13, 20]) {
      const start = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() - i,
        hour,
      ).getTime();
      const fetal = new Fetal(start, start + 3_600_000, start, 0);
      // every third day without a tap: estimates of 0 next to higher ones
      for (let t = 0; t < (i % 3 === 0 ? 0 : 4); t++) {
        const at = start + t * 6 * 60_000;
        fetal.addAction(new FetalAction(start, at, at));
      }
      list.push(fetal);
    }
  }
  await FetalRepository.instance._addFetalList(list);
  document.title = `seeded ${n}`;
}

const seed = Number(new URLSearchParams(location.search).get("seedDays") ?? 0);
if (seed > 0) {
  seedDays(seed).catch((e: unknown) => (document.title = `seed failed: ${String(e)}`));
} else {
  createRoot(document.getElementById("root")!).render(<Harness />);
}
