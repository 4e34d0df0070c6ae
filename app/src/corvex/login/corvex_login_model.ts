import { fireAndForget } from "../../debug_log";
import { ChangeNotifier } from "../../ui/change_notifier";

export const mobileLength = 11;
export const codeLength = 6;
/** Seconds before a new code may be asked for; the server keeps the same rule per number. */
export const resendSeconds = 60;

export const mobileErrorText = "请输入正确的手机号";
export const codeErrorText = "请输入6位数验证码";

/**
 * The login screen's input logic: number and code checks, the resend countdown, the terms
 * acceptance and the progress state. The app supplies the two requests and the terms dialog.
 *
 * Rules that must stay true:
 * 1. Only the lengths are checked here; which characters the number and the code hold is the
 *    server's to judge (the fields already let only digits through).
 * 2. At most one countdown timer runs, and a code request's failure stops only the countdown it
 *    started.
 * 3. While `loading`, neither a code request nor a second login starts.
 */
export abstract class CorvexLoginModel extends ChangeNotifier {
  mobile = "";
  code = "";
  loading = false;
  countdown = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  codeError = "";
  mobileError = "";
  termsAccepted = false;

  /** Asks the server to send a code; fails when it was not sent (having told the user why). */
  protected abstract getVerificationCode(mobile: string): Promise<void>;

  /** Logs in and stores the result; fails when the user is not logged in (having told why). */
  protected abstract login(mobile: string, code: string): Promise<void>;

  /** Asks for consent to the user agreement and privacy policy; true when given. */
  protected abstract showTermsDialog(): Promise<boolean>;

  setMobile(text: string): void {
    this.mobile = text;
    if (text.length === mobileLength && this.mobileError !== "") {
      this.mobileError = "";
      this.notifyListeners();
    }
  }

  setVerificationCode(text: string): void {
    this.code = text;
    if (text.length === codeLength && this.codeError !== "") {
      this.codeError = "";
      this.notifyListeners();
    }
  }

  acceptAllTerms(value: boolean): void {
    this.termsAccepted = value;
    this.notifyListeners();
  }

  /** Starts the countdown and the code request; returns without waiting for the request. */
  requestVerificationCode(): void {
    if (this.loading || this.countdown >= 1 || this.disposed) return;
    if (this.mobile.length !== mobileLength) {
      this.mobileError = mobileErrorText;
      this.notifyListeners();
      return;
    }
    this.mobileError = "";
    this.codeError = "";
    this.countdown = resendSeconds;
    const timer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) this._stopCountdown();
      this.notifyListeners();
    }, 1000);
    this.timer = timer;
    this.notifyListeners();
    fireAndForget(
      this.getVerificationCode(this.mobile).catch((error: unknown) => {
        // A failed request lets a new code be asked for at once.
        if (this.timer === timer) {
          this._stopCountdown();
          this.notifyListeners();
        }
        throw error;
      }),
      "vcode",
    );
  }

  /** True when the user is logged in at the end. */
  async requestLogin(): Promise<boolean> {
    if (this.loading || this.disposed) return false;
    if (this.mobile.length !== mobileLength) {
      this.mobileError = mobileErrorText;
      this.notifyListeners();
      return false;
    }
    if (this.code.length !== codeLength) {
      this.codeError = codeErrorText;
      this.notifyListeners();
      return false;
    }
    this.mobileError = "";
    this.codeError = "";
    if (!this.termsAccepted) {
      this.notifyListeners();
      this.termsAccepted = (await this.showTermsDialog()) === true;
      // The dialog's answer shows in the check box.
      this.notifyListeners();
      if (!this.termsAccepted) return false;
      if (this.loading || this.disposed) return false;
    }
    this.loading = true;
    this.notifyListeners();
    try {
      await this.login(this.mobile, this.code);
      return true;
    } catch {
      // The user has already been told why.
      return false;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private _stopCountdown(): void {
    this.countdown = 0;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}
