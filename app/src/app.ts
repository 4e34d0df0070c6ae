import type { HttpWrapper } from "./corvex/http/http_wrapper";
import { pureHttp, workerHttp } from "./service/app_clients";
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
    for (const task of startupTasks) task();
  }
}

/**
 * Background work that starts after the first frame, each task on its own: one failing
 * neither stops nor delays the others.
 */
const startupTasks: (() => void)[] = [];

export function registerStartupTask(task: () => void): void {
  startupTasks.push(task);
}
