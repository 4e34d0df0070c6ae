import { createElement, type ReactNode } from "react";
import { App } from "../app";
import { Token } from "../bean/token";
import { Expect, pathSegment, ResponseException } from "../corvex/http/http_wrapper";
import { CorvexLoginModel } from "../corvex/login/corvex_login_model";
import { showToast } from "../extension";
import { openWebPage } from "../page/routes";
import { fireAndForget } from "../debug_log";
import { TokenRepository } from "../repository/token_repo";
import { SyncService } from "../service/sync_service";
import { settings } from "../settings";
import { primaryColor } from "../theme";
import { argb } from "../ui/color";
import { showNuvoraDialog } from "../ui/dialog";
import type { UserModel } from "./user_model";

export const codeFailedText = "获取验证码失败，请重新获取";
export const loginFailedText = "登录失败，请稍后重试";

export function openTermsPage(): void {
  void openWebPage("用户协议", `${settings.webSite}/terms/index.html`);
}

export function openPrivacyPage(): void {
  void openWebPage("隐私政策", `${settings.webSite}/privacy/index.html`);
}

/** The server's own words when it refused with some; otherwise the screen's fixed text. */
function tell(error: unknown, otherwise: string): void {
  showToast(error instanceof ResponseException && error.message !== "" ? error.message : otherwise);
}

const ignoreAnswer = (): void => undefined;

function termsLink(text: string, onClick: () => void): ReactNode {
  return createElement(
    "button",
    {
      type: "button",
      onClick,
      style: {
        font: "inherit",
        color: argb(primaryColor.value),
        background: "none",
        border: 0,
        padding: 0,
        cursor: "pointer",
        whiteSpace: "nowrap",
      },
    },
    text,
  );
}

function termsDialogContent(): ReactNode {
  return createElement(
    "p",
    { style: { margin: 0, fontSize: 16, lineHeight: 1.6, textAlign: "center" } },
    "我已阅读并同意",
    termsLink("用户协议", openTermsPage),
    "以及",
    termsLink("隐私政策", openPrivacyPage),
  );
}

/**
 * The app's side of the login: the code request, the login request with storing its result,
 * and the terms dialog. Failures are told to the user here, then passed on.
 */
export class _LoginModel extends CorvexLoginModel {
  constructor(private readonly _user: UserModel) {
    super();
  }

  protected async getVerificationCode(mobile: string): Promise<void> {
    try {
      await App.workerHttp.post(`/vcode/${pathSegment(mobile)}`, {}, ignoreAnswer, Expect.string);
    } catch (error) {
      tell(error, codeFailedText);
      throw error;
    }
  }

  protected async login(mobile: string, code: string): Promise<void> {
    try {
      const token = await App.workerHttp.post(
        "/mobile",
        { mobile, code },
        Token.fromMap,
        Expect.map,
      );
      // Half a pair would report success while later requests ran under no account.
      if (token.accessToken === "" || token.refreshToken === "") {
        throw new Error("login answer without a token pair");
      }
      TokenRepository.instance.updateToken(token);
      this._user.login(mobile);
      // her records from other phones, at once rather than at the next start
      fireAndForget(SyncService.instance.sync(), "sync after login");
    } catch (error) {
      tell(error, loginFailedText);
      throw error;
    }
  }

  protected async showTermsDialog(): Promise<boolean> {
    const navigator = App.appKey.currentState;
    if (!navigator) return false;
    const answer = await showNuvoraDialog<boolean>(
      "确认",
      termsDialogContent(),
      navigator,
      (dialog) => dialog.pop(true),
      { title: "用户协议及隐私政策", cancel: "取消", onCancelTap: (dialog) => dialog.pop(false) },
    );
    return answer === true;
  }
}
