import type { HttpWrapper } from "./corvex/http/http_wrapper";
import { fireAndForget } from "./debug_log";
import { TokenRepository } from "./repository/token_repo";
import { pureHttp, workerHttp } from "./service/app_clients";
import { SyncService } from "./service/sync_service";
import { GlobalKey } from "./ui/global_key";
import type { NavigatorState } from "./ui/navigator";

/** The application object: the root screen stack's key, the API clients, the start-up hook. */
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

  /** Start-up hook, run once after the home screen's first frame. */
  async onAppCreate(): Promise<void> {
    if (this._created) return;
    this._created = true;
    // The stored pair, so that requests carry the account's token instead of making a guest.
    // Then one synchronisation under them, whatever the login state.
    fireAndForget(
      TokenRepository.instance.loadToken().then(() => SyncService.instance.sync()),
      "loadToken, sync",
    );
  }
}
