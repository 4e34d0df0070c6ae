import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  type ComponentType,
  type ReactNode,
} from "react";
import { App } from "../app";
import { fireAndForget } from "../debug_log";
import { createRRAnimRoute } from "../extension";
import { NuvoraAppBar } from "../ui/app_bar";

/**
 * A screen off the first frame, loaded on first use. Once its code is here it is drawn
 * directly: going through `lazy` again would hold the new screen back behind its fallback.
 */
export function lazyScreen<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
) {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    });
  const Lazy = lazy(() => fetch().then((screen) => ({ default: screen })));
  return {
    preload: () => void fetch().catch(() => undefined),
    element: (props: P): ReactNode => {
      const Screen = loaded;
      return Screen ? <Screen {...props} /> : <Lazy {...props} />;
    },
  };
}

type WillPop = () => boolean | Promise<boolean>;

/** Where a pushed screen puts its own answer to a back action (see `useWillPop`). */
class BackSlot {
  private _handler: WillPop | null = null;
  willPop = (): boolean | Promise<boolean> => (this._handler ? this._handler() : true);
  /** Sets the handler; answers how to take it away again. */
  use(handler: WillPop): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }
}

const BackSlotContext = createContext<BackSlot | null>(null);

/**
 * Lets a pushed screen answer back actions (Android back, Escape, browser back): false keeps
 * it open. Without a handler the back action closes the screen.
 */
export function useWillPop(handler: WillPop): void {
  const slot = useContext(BackSlotContext);
  useEffect(() => slot?.use(handler), [slot, handler]);
}

/** Pushes a screen with the slide route; resolves when it is popped (undefined without a stack). */
export function pushScreen(screen: ReactNode, label: string): Promise<unknown> {
  const navigator = App.appKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  const back = new BackSlot();
  const pushed = navigator.push(
    // Until its code has arrived the screen shows its bar, so the slide is never blank.
    createRRAnimRoute(
      <BackSlotContext.Provider value={back}>
        <Suspense fallback={<NuvoraAppBar title={label} centerTitle />}>{screen}</Suspense>
      </BackSlotContext.Provider>,
      { label, willPop: back.willPop },
    ),
  );
  fireAndForget(pushed, `push ${label}`);
  return pushed;
}

const webScreen = lazyScreen<{ title: string; url: string }>(() =>
  import("./web_page").then((m) => m.WebPage),
);

/** The in-app web page: opened by lessons, the consent dialog, the login and the Me tab. */
export function openWebPage(title: string, url: string): Promise<unknown> {
  return pushScreen(webScreen.element({ title, url }), title);
}

const loginScreen = lazyScreen(() => import("./login_page").then((m) => m.LoginPage));

/** The phone login; resolves with true once the user is logged in, otherwise undefined. */
export function openLoginPage(): Promise<unknown> {
  return pushScreen(loginScreen.element({}), "手机快捷登录");
}

const userScreen = lazyScreen(() => import("./user_page").then((m) => m.UserPage));

/** The account screen of a logged-in user. */
export function openUserPage(): Promise<unknown> {
  return pushScreen(userScreen.element({}), "用户信息");
}
