import {
  Component,
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { App } from "../app";
import { CorvexErrorView } from "../corvex/view/corvex_error_view";
import { debugLog, errorLog, fireAndForget } from "../debug_log";
import { createRRAnimRoute } from "../extension";
import { NuvoraAppBar } from "../ui/app_bar";

/**
 * Catches a screen whose code failed to load (or that threw while drawing): the screen shows its
 * bar and an error with "重试" instead of the whole app going blank.
 */
class ScreenBoundary extends Component<
  { label: string; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.split("\n").find((l) => l.trim()) ?? "";
    errorLog(`screen ${this.props.label} failed: ${String(error)} ${where.trim()}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        {/* A pushed screen keeps its bar and back arrow, so the way back stays. */}
        {this.props.label !== "" && <NuvoraAppBar title={this.props.label} centerTitle />}
        <CorvexErrorView
          message="页面加载失败，请重试"
          buttonText="重试"
          onRetry={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        />
      </div>
    );
  }
}

/** The label of the pushed screen being drawn ("" outside one). */
const ScreenLabel = createContext("");

type MuiScopeView = typeof import("../ui/mui_scope").MuiScope;
/** The theme's provider, here once the first screen drawn with MUI has loaded. */
let Scope: MuiScopeView | null = null;

function Themed({ children }: { children: ReactNode }) {
  const Provider = Scope!;
  return <Provider>{children}</Provider>;
}

/**
 * A screen off the first frame, loaded on first use. Once its code is here it is drawn
 * directly: going through `lazy` again would hold the new screen back behind its fallback.
 * A failed load is not kept: the retry of the screen's error view loads it again.
 */
export function lazyScreen<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
) {
  let loaded: ComponentType<P> | null = null;
  // Screens are drawn with MUI: each comes with the theme it sits under.
  const fetch = () =>
    Promise.all([load(), import("../ui/mui_scope")]).then(([screen, { MuiScope }]) => {
      Scope = MuiScope;
      loaded = screen;
      return screen;
    });
  const makeLazy = () =>
    lazy(() =>
      fetch().then((Loaded) => ({
        default: (props: P) => (
          <Themed>
            <Loaded {...props} />
          </Themed>
        ),
      })),
    );
  // `lazy` keeps its first failure for good: a retry needs a fresh one.
  let Lazy = makeLazy();
  function Screen({ props }: { props: P }) {
    const Loaded = loaded;
    return Loaded ? (
      <Themed>
        <Loaded {...props} />
      </Themed>
    ) : (
      <Lazy {...props} />
    );
  }
  function Guarded({ props }: { props: P }) {
    const label = useContext(ScreenLabel);
    return (
      <ScreenBoundary
        label={label}
        onRetry={() => {
          if (!loaded) Lazy = makeLazy();
        }}
      >
        <Screen props={props} />
      </ScreenBoundary>
    );
  }
  return {
    preload: () => void fetch().catch(() => undefined),
    element: (props: P): ReactNode => <Guarded props={props} />,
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

/** A screen with the slide route, its back handler and its label. */
function screenRoute(screen: ReactNode, label: string) {
  const back = new BackSlot();
  // Until its code has arrived the screen shows its bar, so the slide is never blank.
  return createRRAnimRoute(
    <BackSlotContext.Provider value={back}>
      <ScreenLabel.Provider value={label}>
        <Suspense fallback={<NuvoraAppBar title={label} centerTitle />}>{screen}</Suspense>
      </ScreenLabel.Provider>
    </BackSlotContext.Provider>,
    { label, willPop: back.willPop },
  );
}

/** Pushes a screen with the slide route; resolves when it is popped (undefined without a stack). */
export function pushScreen(screen: ReactNode, label: string): Promise<unknown> {
  const navigator = App.appKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  const pushed = navigator.push(screenRoute(screen, label));
  fireAndForget(pushed, `push ${label}`);
  return pushed;
}

/** A screen drawn ahead of its push (see `prepareScreen`). */
export interface PreparedScreen {
  /** Shows it as `pushScreen` would; false when it is gone (pushed over, discarded). */
  push(): boolean;
  discard(): void;
}

/**
 * Draws a screen ahead, out of sight, for a push that may follow (the menu that opens it is
 * showing): the push then only has to show it. Null without a stack.
 */
export function prepareScreen(screen: ReactNode, label: string): PreparedScreen | null {
  const navigator = App.appKey.currentState;
  if (!navigator) return null;
  const prepared = navigator.prepare(screenRoute(screen, label));
  return {
    push: () => {
      const pushed = prepared.push();
      if (pushed) fireAndForget(pushed, `push ${label}`);
      return pushed !== null;
    },
    discard: prepared.discard,
  };
}

/** What a screen drawn ahead draws (see `drawScreenAhead`). */
export interface AheadData {
  /** Settles once what the screen's first frame draws is in (or has failed). */
  readonly ready: Promise<unknown>;
  /** Whether it is still what a screen made now would show. */
  fresh(): boolean;
  dispose(): void;
}

/**
 * A screen drawn ahead of a tap that may push it: its data is made once its code is in, and the
 * screen is drawn once that data is in, never before (drawn over data still on its way, the
 * screen would draw it whole as it came, not its first frame first). The tap pushes whatever is
 * furthest along: the drawing, or a screen over the data made ahead, which is what a screen made
 * at the tap would wait for too. `push` is false when there is nothing fresh to push: the caller
 * then pushes a screen of its own, as without drawing ahead.
 */
export function drawScreenAhead<D extends AheadData>(
  make: () => Promise<D>,
  screen: (data: D) => ReactNode,
  label: string,
): PreparedScreen {
  let open = true;
  let data: D | null = null;
  let prepared: PreparedScreen | null = null;
  /** Takes away what was made and not shown. */
  const drop = () => {
    open = false;
    prepared?.discard();
    data?.dispose();
  };
  make()
    .then((made) => {
      if (!open) return void made.dispose();
      data = made;
      return made.ready.then(() => {
        if (open) prepared = prepareScreen(screen(made), label);
      });
    })
    .catch((e: unknown) => debugLog(`${label} not drawn ahead: ${String(e)}`));
  return {
    push: () => {
      if (!open) return false;
      const made = data;
      if (!made?.fresh()) {
        drop();
        return false;
      }
      open = false;
      if (!prepared?.push()) void pushScreen(screen(made), label);
      return true;
    },
    discard: () => {
      if (open) drop();
    },
  };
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
