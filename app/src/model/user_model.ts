import { App } from "../app";
import type { Token } from "../bean/token";
import { Expect, pathSegment } from "../corvex/http/http_wrapper";
import { debugLog, fireAndForget } from "../debug_log";
import { preferences } from "../platform/preferences";
import { TokenRepository } from "../repository/token_repo";
import { ChangeNotifier } from "../ui/change_notifier";
import { useModel } from "./models";

const mobileKey = "mobile";

/** The answers to deletion and revocation are not read. */
const ignoreAnswer = (): void => undefined;

/**
 * Asks the server to forget a pair the device no longer uses. Nobody waits for it: a server
 * without the route (404), or no network, changes nothing for the user.
 */
function revoke(token: Token): void {
  const body: Record<string, string> = {};
  if (token.accessToken !== "") body["access_token"] = token.accessToken;
  if (token.refreshToken !== "") body["refresh_token"] = token.refreshToken;
  if (Object.keys(body).length === 0) return;
  fireAndForget(App.pureHttp.post("/token/revoke", body, ignoreAnswer, Expect.any), "revoke");
}

/**
 * Whether somebody is logged in with a phone number, and which. The device always talks to the
 * server with some token pair (a guest's when nobody is logged in); the number is the only sign
 * of a phone login.
 *
 * Store rules: the read at creation never undoes a change made before it finished, and store
 * writes run one after another in the order they were started, so the last one started wins.
 */
export class UserModel extends ChangeNotifier {
  mobile = "";

  private _changes = 0;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _loaded: Promise<void>;

  constructor() {
    super();
    this._loaded = this._load();
    fireAndForget(this._loaded, "read mobile");
  }

  get isLogin(): boolean {
    return this.mobile !== "";
  }

  /** Settles once the stored number has been read (or the read has failed). */
  whenLoaded(): Promise<void> {
    return this._loaded.catch(() => undefined);
  }

  /** Settles when every store write started so far has ended. */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  private async _load(): Promise<void> {
    const changesAtStart = this._changes;
    const stored = await preferences().getString(mobileKey);
    if (this._changes !== changesAtStart) return;
    this.mobile = stored ?? "";
    this.notifyListeners();
  }

  /** Records the number of a phone login; the tokens have been stored before. */
  login(mobile: string): void {
    this._set(mobile);
  }

  /** Back to no phone login: the pair is emptied, so the next request makes a new guest. */
  logout(): void {
    const previous = TokenRepository.instance.token;
    TokenRepository.instance.clearToken();
    this._set("");
    revoke(previous);
  }

  /** Deletes the phone account on the server, then logs out. A failure changes nothing. */
  async deleteAccount(): Promise<void> {
    const mobile = this.mobile;
    if (mobile === "") throw new Error("mobile is empty");
    await App.workerHttp.delete(`/mobile/${pathSegment(mobile)}`, {}, ignoreAnswer, Expect.notNull);
    // Logged out meanwhile: the pair held now is not the deleted account's.
    if (this.mobile === mobile) this.logout();
  }

  private _set(mobile: string): void {
    this._changes += 1;
    this.mobile = mobile;
    this.notifyListeners();
    this._writes = this._writes.then(() =>
      preferences()
        .setString(mobileKey, mobile)
        .catch((error: unknown) => debugLog(`mobile store write failed: ${String(error)}`)),
    );
  }
}

export function useUserModel(): UserModel {
  return useModel(UserModel);
}
