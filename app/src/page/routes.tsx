import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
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

/** Pushes a screen with the slide route; resolves when it is popped (undefined without a stack). */
export function pushScreen(screen: ReactNode, label: string): Promise<unknown> {
  const navigator = App.appKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  const pushed = navigator.push(
    // Until its code has arrived the screen shows its bar, so the slide is never blank.
    createRRAnimRoute(
      <Suspense fallback={<NuvoraAppBar title={label} centerTitle />}>{screen}</Suspense>,
      { label },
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
