import type { HttpWrapper } from "./corvex/http/http_wrapper";
import { debugLog, fireAndForget } from "./debug_log";
import { AlarmModel } from "./model/alarm_model";
import { openWebPage } from "./page/routes";
import { closeApp } from "./platform/app_lifecycle";
import { preferences } from "./platform/preferences";
import { TokenRepository } from "./repository/token_repo";
import { pureHttp, workerHttp } from "./service/app_clients";
import { ConsentGate } from "./service/consent_gate";
import { settings } from "./settings";
import { GlobalKey } from "./ui/global_key";
import type { NavigatorState } from "./ui/navigator";

/** True once the user has agreed to the user agreement and the privacy policy; never written false. */
export const acceptTermsKey = "accept_terms_and_policy";

/**
 * The application object: the root screen stack's key, the API clients, the start-up hook.
 *
 * Start-up rules: nothing talks to the server, the token store or the calendar before the
 * user's consent is on record; after it, the three tasks start in order and nobody waits for
 * them, so a failure of one never stops or delays the others.
 */
export class App {
  private static _singleton: App | null = null;

  /** The root screen stack; null until the root has drawn it. */
  static readonly appKey = new GlobalKey<NavigatorState>();

  /** The API client with the access token and its repair on a 401; made on first use. */
  static get workerHttp(): HttpWrapper {
    return workerHttp();
  }

  /** The API client without token handling; made on first use. */
  static get pureHttp(): HttpWrapper {
    return pureHttp();
  }

  private _created = false;

  private constructor() {}

  static get instance(): App {
    App._singleton ??= new App();
    return App._singleton;
  }

  /** Tests: the next use is a fresh object whose start-up hook has not run. */
  static resetInstance(): void {
    App._singleton = null;
  }

  /** Start-up hook, run once after the home screen's first frame. */
  async onAppCreate(): Promise<void> {
    if (this._created) return;
    this._created = true;
    const navigator = App.appKey.currentState;
    if (!navigator) {
      // Run after the home screen's first frame, so the stack exists; without it nobody can be
      // asked, and nothing may start unasked.
      debugLog("onAppCreate: no screen stack to ask from");
      return;
    }
    let agreed: boolean;
    try {
      agreed = await this.waitForTermsConfirm(navigator);
    } catch (error) {
      // The dialog could not be shown (its code did not load): nobody was asked, so nothing
      // starts, and counting goes on locally; closing would punish the user for our fault.
      debugLog(`consent: ${String(error)}`);
      return;
    }
    if (!agreed) {
      ConsentGate.instance.refuse();
      fireAndForget(closeApp(), "close app");
      return;
    }
    ConsentGate.instance.grant();
    fireAndForget(startCorvex(), "corvex launch");
    fireAndForget(loadTokenThenSync(), "token load and sync");
    fireAndForget(loadReminders(), "reminder load");
  }

  /** True when consent is on record or was just given; false when the user refused. */
  async waitForTermsConfirm(origin: NavigatorState): Promise<boolean> {
    const store = preferences();
    let accepted: boolean | null = null;
    try {
      accepted = await store.getBool(acceptTermsKey);
    } catch (error) {
      // An unreadable flag is no consent: asking again is the safe side.
      debugLog(`read ${acceptTermsKey}: ${String(error)}`);
    }
    if (accepted === true) return true;
    // Loaded only when asking: the first frame and later starts do not carry the dialog.
    const { Corvex } = await import("./corvex/corvex");
    const answer = await Corvex.showPolicyDialog(
      origin,
      (dialog) => {
        fireAndForget(store.setBool(acceptTermsKey, true), `store ${acceptTermsKey}`);
        dialog.pop(true);
      },
      (dialog) => dialog.pop(false),
      () => void openWebPage("隐私政策", `${settings.webSite}/privacy/index.html`),
      () => void openWebPage("用户协议", `${settings.webSite}/terms/index.html`),
    );
    return answer === true;
  }
}

/** The SDK start, then the launch report; the answer is read and dropped. */
async function startCorvex(): Promise<void> {
  const { Corvex } = await import("./corvex/corvex");
  const corvex = await Corvex.init();
  await corvex.launch();
}

/** The stored token pair, then one synchronisation run whatever the login state. */
async function loadTokenThenSync(): Promise<void> {
  await TokenRepository.instance.loadToken();
  await runOneSync();
}

/** One synchronisation run under the tokens just loaded, whatever the login state. */
async function runOneSync(): Promise<void> {
  // Loaded here: the first frame does not carry the synchronisation's code.
  const { SyncService } = await import("./service/sync_service");
  await SyncService.instance.sync();
}

/** The reminder model reads its stored reminders and renews their calendar events. */
async function loadReminders(): Promise<void> {
  await AlarmModel.shared?.load();
}
