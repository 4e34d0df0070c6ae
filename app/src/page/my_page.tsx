/*
 * Draws a tab of grouped rows whose taps open the account pages, web pages, dialogs, links or the
 * share sheet. `MyPage` builds the rows with `_row` and stacks them in `RowCard`s, while the
 * functions between them do the work of a tap. Login state comes from the shared user model; the
 * switch and version text come from a `MyPageState` made for this mount, which gets
 * `explainPermission` and `showToast` handed in and so touches no UI itself. Dialogs go through
 * the app-wide navigator and are skipped while there is none. Failed links and shares are only
 * logged.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import {
  AppBar,
  Box,
  ButtonBase,
  Divider,
  Paper,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import { Fragment, useState, type ReactNode } from "react";
import { App } from "../app";
import { debugLog, fireAndForget } from "../debug_log";
import { showToast } from "../extension";
import { useUserModel } from "../model/user_model";
import { appVersionName, isAndroid, openUrl, shareText } from "../platform/links";
import { settings } from "../settings";
import { appBarTitleStyle, primaryColor } from "../theme";
import { useDisposeOnUnmount, useSelector } from "../ui/change_notifier";
import { argb, blackWithOpacity } from "../ui/color";
import { showNuvoraDialog } from "../ui/dialog";
import { MyPageState } from "./my/my_page_state";
import { openLoginPage, openUserPage, openWebPage } from "./routes";

const faint = argb(blackWithOpacity(0.38));
const blue = argb(primaryColor.value);

/** One row of a card: picture, title (and subtitle), a gap, the trailing control. */
function _row(
  picture: string,
  title: string,
  onTap: (() => void) | null,
  {
    subTitle = "",
    textColor,
    trailing = <ChevronRightIcon aria-hidden sx={{ color: "#bdbdbd", fontSize: 22 }} />,
  }: { subTitle?: string; textColor?: string; trailing?: ReactNode } = {},
): ReactNode {
  // Built once for both forms of the row, so a tappable row and a plain one line up exactly.
  const inner = (
    <>
      <Box
        component="img"
        src={picture}
        alt=""
        aria-hidden
        sx={{ width: 20, height: 20, ml: "16px", mr: "8px", flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography sx={{ fontSize: 15, color: textColor, lineHeight: 1.3 }}>{title}</Typography>
        {subTitle !== "" && (
          <Typography sx={{ fontSize: 12, color: faint, lineHeight: 1.4 }}>{subTitle}</Typography>
        )}
      </Box>
      <Box sx={{ mr: "14px", ml: "8px", display: "flex", alignItems: "center", flexShrink: 0 }}>
        {trailing}
      </Box>
    </>
  );
  const rowSx = { display: "flex", alignItems: "center", width: "100%", height: 60 } as const;
  // With no tap handler the row stays a plain box, so a control in `trailing`, such as the switch,
  // is not nested inside a button and takes its own taps.
  if (onTap === null) return <Box sx={rowSx}>{inner}</Box>;
  // The label is set only when there is a subtitle, joining the two texts with a space; without
  // one the button is named by the title it contains.
  return (
    <ButtonBase
      sx={{ ...rowSx, justifyContent: "flex-start", font: "inherit" }}
      onClick={onTap}
      aria-label={subTitle ? `${title} ${subTitle}` : undefined}
    >
      {inner}
    </ButtonBase>
  );
}

/**
 * Dividers go before every row but the first, so three rows get two lines. Keys are positions,
 * which holds as long as rows keep their order; a row that could move or vanish would need a key
 * of its own.
 */
function RowCard({ rows }: { rows: ReactNode[] }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: "8px", overflow: "hidden", mx: "16px", mb: "12px" }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ mx: "16px" }} />}
          {row}
        </Fragment>
      ))}
    </Paper>
  );
}

/** "小Nuvora的" profile on the social network: the app link first, the web page when that fails. */
export function openSocialProfile(): void {
  // Encoded because the id becomes a path segment in both links: a "/" in it would otherwise split
  // the path.
  const id = encodeURIComponent(settings.socialAccountId);
  const appLink = `${settings.socialScheme}://user/${id}`;
  const webLink = `https://${settings.socialWebHost}/user/profile/${id}`;
  // The web page is tried only when opening the app link rejects. A second rejection is logged
  // here, so callers can ignore the outcome.
  openUrl(appLink).catch(() =>
    openUrl(webLink).catch((e: unknown) => debugLog(`profile link failed: ${String(e)}`)),
  );
}

function suggestions(): void {
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  const row = (
    <ButtonBase
      onClick={openSocialProfile}
      sx={{ display: "flex", alignItems: "center", width: "100%", py: "8px", borderRadius: "4px" }}
    >
      <Box
        component="img"
        src="images/social.png"
        alt=""
        aria-hidden
        sx={{ width: 50, height: 50, borderRadius: "12px", flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, ml: "16px", textAlign: "left" }}>
        <Typography sx={{ fontSize: 14 }}>{`小Nuvora的${settings.socialName}`}</Typography>
        <Typography sx={{ fontSize: 13, color: faint }}>Nuvora宝宝</Typography>
      </Box>
      <NavigateNextIcon aria-hidden sx={{ color: "#9e9e9e" }} />
    </ButtonBase>
  );
  // The button closes the dialog; a tap on the profile row opens the link and leaves the dialog
  // up.
  fireAndForget(
    showNuvoraDialog("知道啦", row, navigator, (dialog) => dialog.pop(), {
      title: "联系小Nuvora",
    }),
    "feedback dialog",
  );
}

/**
 * A function rather than a constant, so the site address is read from the settings at each call.
 */
export const shareMessage = (): string => `Nuvora宝宝下载 ${settings.webSite}/download`;

function shareApp(): void {
  shareText(shareMessage()).then(
    (outcome) => {
      // Only the clipboard outcome needs a word, since nothing else on screen would show that the
      // link was copied.
      if (outcome === "copied") showToast("已复制下载链接，快去粘贴给好友吧");
    },
    (e: unknown) => debugLog(`share failed: ${String(e)}`),
  );
}

function jumpToAppStore(): void {
  // The `market:` scheme belongs to Android, so elsewhere the tap does nothing.
  if (!isAndroid()) return;
  openUrl(`market://details?id=${settings.storeAppId}`).catch((e: unknown) =>
    debugLog(`store link failed: ${String(e)}`),
  );
}

/**
 * `MyPageState` awaits this before it asks the system for the overlay permission, so the promise
 * must settle or the switch's request never goes out.
 */
function explainPermission(): Promise<unknown> {
  const navigator = App.appKey.currentState;
  // Resolving at once lets the permission request go ahead without the explanation.
  if (!navigator) return Promise.resolve(undefined);
  const hi = (text: string) => <span style={{ color: blue }}>{text}</span>;
  const content = (
    <Typography sx={{ fontSize: 14, lineHeight: 1.5 }}>
      桌面计数需要获取{hi(" 显示悬浮窗 ")}权限以显示在桌面。请在弹出窗口中找到{hi(" Nuvora宝宝 ")}
      ，并点击允许显示在其他应用的上层。
    </Typography>
  );
  // The `true` popped here is not read by `MyPageState`: however the dialog closes, the request
  // follows.
  return showNuvoraDialog("好的", content, navigator, (dialog) => dialog.pop(true), {
    title: "权限申请",
  });
}

/** The Me tab: the account entry, the floating counter switch and the service links. */
export function MyPage() {
  const user = useUserModel();
  const isLogin = useSelector(user, (u) => u.isLogin);
  // The initializer runs once per mount. Constructing the state already starts reading the version
  // and the native switch setting, so it must not be built on each render.
  const [state] = useState(
    () => new MyPageState({ versionName: appVersionName, explainPermission, toast: showToast }),
  );
  useDisposeOnUnmount([state]);
  // The switch is drawn from this value alone, not from the tap. Turning it on shows only after
  // the permission is granted; if it is refused, `floatOn` stays false and the switch stays off.
  const floatOn = useSelector(state, (s) => s.floatOn);
  // Empty until the version is read, and still empty if that fails; the row is drawn either way.
  const version = useSelector(state, (s) => s.version);
  const site = settings.webSite;

  // Two layers share this box: the picture, faded out downwards by its mask and ignoring touches,
  // and over it the scrolling content. The picture therefore stays put while the cards scroll
  // across it.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, backgroundColor: "#f5f5f5" }}>
      <Box
        component="img"
        src="images/fetal_bg.png"
        alt=""
        aria-hidden
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: 260,
          objectFit: "cover",
          objectPosition: "top",
          pointerEvents: "none",
          maskImage: "linear-gradient(#000, transparent)",
          WebkitMaskImage: "linear-gradient(#000, transparent)",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        <AppBar sx={{ pt: "env(safe-area-inset-top)" }}>
          <Toolbar sx={{ minHeight: 56, "@media (min-width:0px)": { minHeight: 56 } }}>
            <Typography
              component="h1"
              sx={{ ...appBarTitleStyle, color: "#fff", flex: 1, textAlign: "center" }}
            >
              我的
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ pt: "8px", maxWidth: 720, mx: "auto" }}>
          <RowCard
            rows={[
              _row(
                "images/cloud.png",
                isLogin ? "已登录" : "登录后才能同步数据哦",
                () => void (isLogin ? openUserPage() : openLoginPage()),
                { textColor: faint },
              ),
              _row("images/floating.png", "桌面计数", null, {
                subTitle: "计数时显示桌面悬浮球，边看剧边计数",
                trailing: (
                  <Switch
                    checked={floatOn}
                    onChange={(_, on) => fireAndForget(state.toggleFloat(on), "float switch")}
                    slotProps={{ input: { "aria-label": "桌面计数" } }}
                  />
                ),
              }),
            ]}
          />
          <RowCard
            rows={[
              _row("images/feedback.png", "反馈与建议", suggestions),
              _row("images/share.png", "分享好友", shareApp),
              _row("images/star.png", "给个好评", jumpToAppStore),
            ]}
          />
          <RowCard
            rows={[
              _row(
                "images/terms.png",
                "用户协议",
                () => void openWebPage("用户协议", `${site}/terms/index.html`),
              ),
              _row(
                "images/privacy.png",
                "隐私政策",
                () => void openWebPage("隐私政策", `${site}/privacy/index.html`),
              ),
              _row("images/info.png", "版本", () => undefined, {
                trailing: (
                  <Typography sx={{ fontSize: 14, color: "#9e9e9e" }}>{version}</Typography>
                ),
              }),
            ]}
          />
        </Box>
      </Box>
    </Box>
  );
}
