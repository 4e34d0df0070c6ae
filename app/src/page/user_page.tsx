/*
 * Shows the logged-in number and lets the user log out or delete the account. Both actions take
 * the same path: a dialog opened on the app's navigator asks first, the user model is called only
 * on an answer of exactly true, and then this screen's route is popped. Deletion is awaited, and
 * while it runs the `deleting` state disables both buttons, so a logout cannot start in the middle
 * of it.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useState } from "react";
import { App } from "../app";
import { showToast } from "../extension";
import { useUserModel } from "../model/user_model";
import { NuvoraAppBar } from "../ui/app_bar";
import { useSelector } from "../ui/change_notifier";
import { showNuvoraDialog } from "../ui/dialog";
import { useRouteHandle } from "../ui/route_context";

export const deleteFailedText = "注销失败，请稍后重试";

function DialogText({ text }: { text: string }) {
  return (
    <Typography sx={{ fontSize: 16, lineHeight: 1.6, textAlign: "center" }}>{text}</Typography>
  );
}

/** The account screen: the logged-in number, logging out and deleting the account. */
export function UserPage() {
  const user = useUserModel();
  const mobile = useSelector(user, (u) => u.mobile);
  const route = useRouteHandle();
  // One deletion at a time: a second tap while the first is under way would only fail.
  const [deleting, setDeleting] = useState(false);

  const askLogout = async () => {
    const navigator = App.appKey.currentState;
    // With no navigator there is nowhere to ask, so the tap ends here and the user stays logged
    // in.
    if (!navigator) return;
    const answer = await showNuvoraDialog<boolean>(
      "确定",
      <DialogText text="确定退出登录吗？" />,
      navigator,
      (dialog) => dialog.pop(true),
      { cancel: "取消" },
    );
    if (answer !== true) return;
    user.logout();
    // Logout is not awaited: the screen closes as soon as the call returns.
    route?.pop();
  };

  const askDelete = async () => {
    const navigator = App.appKey.currentState;
    if (!navigator) return;
    // The highlighted button on the right keeps the account.
    const answer = await showNuvoraDialog<boolean>(
      "取消",
      <DialogText text="注销后，该账号下所有已同步信息都会被删除，且不可恢复。确定注销吗？" />,
      navigator,
      (dialog) => dialog.pop(),
      { title: "提醒", cancel: "确认注销", onCancelTap: (dialog) => dialog.pop(true) },
    );
    // The dialog's slots are swapped compared with logout: here the cancel slot pops true and the
    // main button pops no value, so wiring this like `askLogout` would delete on the button that
    // keeps the account.
    if (answer !== true) return;
    setDeleting(true);
    try {
      await user.deleteAccount();
      // Reached only once the deletion has resolved; a rejection jumps to the toast and leaves the
      // screen open.
      route?.pop();
    } catch {
      showToast(deleteFailedText);
    } finally {
      // Runs on both outcomes; after a failure it enables the buttons again, so the user can
      // retry.
      setDeleting(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <NuvoraAppBar
        title="用户信息"
        centerTitle
        actions={
          <Button
            variant="text"
            disabled={deleting}
            onClick={() => void askDelete()}
            sx={{ fontSize: 14, fontWeight: 400, color: "#000", minWidth: 0, px: "12px" }}
          >
            注销账号
          </Button>
        }
      />
      <Card
        elevation={1}
        sx={{ mx: "16px", mt: "12px", px: "16px", py: "20px", borderRadius: "8px" }}
      >
        <Typography sx={{ fontSize: 16, color: "#000" }}>{`登录账号：${mobile}`}</Typography>
        <Typography sx={{ fontSize: 13, color: "rgba(0, 0, 0, 0.54)", mt: "8px" }}>
          登录才能在不同设备间同步数据
        </Typography>
      </Card>
      <Box sx={{ flex: 1 }} />
      <Button
        variant="text"
        disabled={deleting}
        onClick={() => void askLogout()}
        sx={{ alignSelf: "center", fontSize: 16, fontWeight: 400, px: "24px" }}
      >
        退出登录
      </Button>
      <Box sx={{ height: 32, flexShrink: 0, mb: "env(safe-area-inset-bottom)" }} />
    </Box>
  );
}
