import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ChangeNotifier, useSelector } from "./change_notifier";
import { keepFocusOut } from "./focus_guard";
import { GlobalKey } from "./global_key";
import { RouteContext } from "./route_context";

/** What a shown route can do to itself. */
export interface RouteHandle {
  /** Closes this route; the promise returned by its push resolves with `value`. */
  pop(value?: unknown): void;
}

export type RouteTransition = "slide" | "fade";

export interface Route {
  /** A page covers the whole screen; a dialog floats over what is below. */
  readonly kind: "page" | "dialog";
  readonly transition: RouteTransition;
  build(handle: RouteHandle): ReactNode;
  /** Asked on a back action (system back, Escape, browser back). False keeps the route. */
  willPop?(): boolean | Promise<boolean>;
  /** Accessible name of the route's layer. */
  readonly label?: string;
}

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly handle: RouteHandle;
  exiting: boolean;
  /** Drawn ahead, out of sight, for a push that may follow (see `prepare`). */
  prepared: boolean;
  /** For the parts of the route that wait until it is shown (see `useRouteShown`). */
  readonly shown: RouteShown;
  resolve: (value: unknown) => void;
}

/** Whether a route is shown yet: false while it is only drawn ahead. */
class RouteShown extends ChangeNotifier {
  constructor(public value: boolean) {
    super();
  }
  show(): void {
    this.value = true;
    this.notifyListeners();
  }
}

/** A route drawn ahead of its push (see `NavigatorState.prepare`). */
export interface PreparedRoute<T = unknown> {
  /** Shows it as `push` would; null once it has been discarded. */
  push(): Promise<T | undefined> | null;
  /** Takes it away unseen; nothing once it has been pushed. */
  discard(): void;
}

export const slideDurationMs = 300;
export const standardEase = "cubic-bezier(0.25, 0.1, 0.25, 1)";

type Listener = () => void;

/** The screen stack above the home screen. */
export class NavigatorState {
  private _entries: Entry[] = [];
  private _snapshot: readonly Entry[] = [];
  private _listeners = new Set<Listener>();
  private _nextId = 1;
  /** Pop-ups shown over the stack (menus): a back action closes the newest first. */
  private _popups: (() => void)[] = [];
  private _pushes = 0;

  readonly toasts = new ToastController();

  /** Grows by one with every push: a pop-up closes when something is pushed over it. */
  get pushes(): number {
    return this._pushes;
  }

  get hasPopups(): boolean {
    return this._popups.length > 0;
  }

  /**
   * Registers an open pop-up (a menu) by its close action: the next back action closes it
   * instead of going to a route. Returns the function that unregisters it.
   */
  addPopup(close: () => void): () => void {
    this._popups.push(close);
    this._changed();
    return () => {
      const i = this._popups.lastIndexOf(close);
      if (i < 0) return;
      this._popups.splice(i, 1);
      this._changed();
    };
  }

  get entries(): readonly Entry[] {
    return this._snapshot;
  }

  /** Routes that are shown and not on their way out, bottom first. */
  get activeRoutes(): Route[] {
    return this._entries.filter(isShown).map((e) => e.route);
  }

  get canPop(): boolean {
    return this._entries.some(isShown);
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this._snapshot;

  private _changed(): void {
    this._snapshot = [...this._entries];
    for (const l of [...this._listeners]) l();
  }

  /** Shows `route` on top; resolves with the value it is popped with (undefined for none). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      // Whatever was drawn ahead is not what comes next.
      this._entries = this._entries.filter((e) => !e.prepared);
      this._entries.push(this._entry(route, false, resolve as (value: unknown) => void));
      this._pushes++;
      this._changed();
    });
  }

  /**
   * Draws `route` ahead, where nobody sees or reaches it (hidden, at the start of its
   * transition), so that a push that may follow only has to show it. Any other push, and
   * `discard`, take it away.
   */
  prepare<T = unknown>(route: Route): PreparedRoute<T> {
    let resolve!: (value: unknown) => void;
    const popped = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const entry = this._entry(route, true, resolve);
    this._entries.push(entry);
    this._changed();
    return {
      push: () => {
        if (!entry.prepared || !this._entries.includes(entry)) return null;
        entry.prepared = false;
        this._pushes++;
        this._changed();
        entry.shown.show();
        return popped;
      },
      discard: () => {
        if (entry.prepared) this._remove(entry.id);
      },
    };
  }

  private _entry(route: Route, prepared: boolean, resolve: (value: unknown) => void): Entry {
    const id = this._nextId++;
    return {
      id,
      route,
      exiting: false,
      prepared,
      shown: new RouteShown(!prepared),
      resolve,
      handle: { pop: (value?: unknown) => this._popEntry(id, value) },
    };
  }

  /** Pops the top route with `value`. */
  pop(value?: unknown): void {
    const top = this._top();
    if (top) this._popEntry(top.id, value);
  }

  /**
   * A back action: the top route may refuse it. Returns false when there is no route to pop,
   * so the caller can leave the app (Android) or let the browser go back.
   */
  async handleBack(): Promise<boolean> {
    const popup = this._popups.at(-1);
    if (popup) {
      popup();
      return true;
    }
    const top = this._top();
    if (!top) return false;
    const allowed = top.route.willPop ? await top.route.willPop() : true;
    if (allowed && !top.exiting) this._popEntry(top.id, undefined);
    return true;
  }

  private _top(): Entry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (isShown(this._entries[i])) return this._entries[i];
    }
    return undefined;
  }

  private _popEntry(id: number, value: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.exiting) return;
    if (entry.prepared) {
      this._remove(id);
      return;
    }
    entry.exiting = true;
    entry.resolve(value);
    this._changed();
  }

  /** Called by the layer once its exit animation has played. */
  _remove(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.id !== id);
    if (this._entries.length !== before) this._changed();
  }
}

/** On the screen: neither drawn ahead nor on its way out. */
function isShown(e: Entry): boolean {
  return !e.exiting && !e.prepared;
}

/** One message bar at a time, shown for a fixed time. */
export class ToastController {
  private _current: { id: number; text: string } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _listeners = new Set<Listener>();
  private _nextId = 1;
  static readonly durationMs = 1500;

  get current(): { id: number; text: string } | null {
    return this._current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = () => this._current;

  show(text: string): void {
    // A new message replaces the shown one and gets its own full time.
    if (this._timer !== null) clearTimeout(this._timer);
    const id = this._nextId++;
    this._current = { id, text };
    this._timer = setTimeout(() => this.hide(id), ToastController.durationMs);
    this._notify();
  }

  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

function startAnimation(
  el: HTMLElement | null,
  frames: Keyframe[],
  duration: number,
  easing: string,
): Animation | null {
  if (!el || typeof el.animate !== "function") return null;
  return el.animate(frames, { duration, easing, fill: "both" });
}

function animate(
  el: HTMLElement | null,
  frames: Keyframe[],
  duration: number,
  easing: string,
): Promise<void> {
  const animation = startAnimation(el, frames, duration, easing);
  if (!animation) return Promise.resolve();
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

const slideInFrames: Keyframe[] = [
  { transform: "translateX(100%)" },
  { transform: "translateX(0)" },
];

/**
 * Stacking: pages sit above the app bar (1100) and below MUI's pop-ups (1300), so a page's own
 * menu opens over it. A dialog, and everything pushed after it, sits above every pop-up; message
 * bars (5000) and the database cover (6000) stay above all routes.
 */
const pageLayerZ = 1100;
const dialogLayerZ = 2000;

function RouteLayer({
  navigator,
  entry,
  covered,
  zIndex,
}: {
  navigator: NavigatorState;
  entry: Entry;
  covered: "none" | "page" | "dialog";
  zIndex: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  /** The slide of a layer drawn ahead, held at its first frame until the push plays it. */
  const heldSlide = useRef<Animation | null>(null);
  const { route, prepared } = entry;
  const slide = route.transition === "slide";

  useLayoutEffect(() => {
    if (prepared) {
      if (!slide) return;
      // Held where the slide starts: the layer is painted there ahead, as the slide's own
      // layer, so that playing it needs neither a new style nor a new paint.
      const held = startAnimation(ref.current, slideInFrames, slideDurationMs, standardEase);
      held?.pause();
      heldSlide.current = held;
      return;
    }
    const held = heldSlide.current;
    heldSlide.current = null;
    if (held) held.play();
    else if (slide) void animate(ref.current, slideInFrames, slideDurationMs, standardEase);
    else void animate(ref.current, [{ opacity: 0 }, { opacity: 1 }], 150, "linear");
  }, [slide, prepared]);

  useEffect(() => {
    const el = ref.current;
    if (!prepared || !slide || !el) return;
    // Out of reach without `inert`: off screen, nothing in it can be tapped, and focus is kept out.
    return keepFocusOut(el);
  }, [prepared, slide]);

  useEffect(() => {
    if (!entry.exiting) return;
    const done = slide
      ? animate(
          ref.current,
          [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
          slideDurationMs,
          standardEase,
        )
      : animate(ref.current, [{ opacity: 1 }, { opacity: 0 }], 150, "linear");
    void done.then(() => navigator._remove(entry.id));
  }, [entry.exiting, entry.id, navigator, slide]);

  const hidden = covered === "page";
  // Drawn ahead: where its transition starts, out of the accessibility tree. A slide starts
  // off screen, so nothing of it shows, and showing it changes only this layer's own
  // attributes (no inherited property, which would restyle all below); a fade starts hidden.
  return (
    <div
      ref={ref}
      role={prepared ? undefined : route.kind === "dialog" ? "presentation" : "region"}
      aria-label={!prepared && route.kind === "page" ? route.label : undefined}
      aria-hidden={hidden || entry.exiting || prepared ? true : undefined}
      inert={covered !== "none" || entry.exiting ? true : undefined}
      data-route-kind={route.kind}
      style={{
        position: "fixed",
        inset: 0,
        zIndex,
        background: route.kind === "page" ? "#fafafa" : undefined,
        display: "flex",
        flexDirection: "column",
        pointerEvents: entry.exiting || (prepared && !slide) ? "none" : undefined,
        visibility: prepared && !slide ? "hidden" : undefined,
        transform: prepared && slide ? "translateX(100%)" : undefined,
        opacity: prepared && !slide ? 0 : undefined,
      }}
    >
      <RouteContext.Provider value={entry.handle}>
        <RouteShownContext.Provider value={entry.shown}>
          <DrawnAhead ahead={prepared}>{route.build(entry.handle)}</DrawnAhead>
        </RouteShownContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

/**
 * A route drawn ahead draws its content in a transition, which gives way to a tap meanwhile; a
 * push before it is done draws the content at once.
 */
function DrawnAhead({ ahead, children }: { ahead: boolean; children: ReactNode }) {
  const [drawn, setDrawn] = useState(!ahead);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn || !ahead ? children : null;
}

// The same object for the route's life: showing it redraws only the parts that read it.
const RouteShownContext = createContext<RouteShown>(new RouteShown(true));

/** False while the route being drawn is only drawn ahead (see `prepare`), true once shown. */
export function useRouteShown(): boolean {
  return useSelector(useContext(RouteShownContext), (s) => s.value);
}

/**
 * Draws the home screen and the stack above it, and routes back actions (Escape, the
 * browser's back) to the top route.
 */
export function NavigatorView({
  navigatorKey,
  navigator,
  children,
}: {
  navigatorKey: GlobalKey<NavigatorState>;
  navigator: NavigatorState;
  children: ReactNode;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useLayoutEffect(() => {
    navigatorKey.attach(navigator);
    return () => navigatorKey.attach(null);
  }, [navigator, navigatorKey]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && navigator.canPop) {
        e.preventDefault();
        void navigator.handleBack();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  // The browser's back: while routes are shown, one guard entry sits on the history, so a
  // back press lands here instead of leaving the app; it is put back while routes remain.
  const guarded = useRef(false);
  const anyActive = entries.some(isShown) || navigator.hasPopups;
  useEffect(() => {
    if (anyActive && !guarded.current) {
      history.pushState({ nuvoraGuard: true }, "");
      guarded.current = true;
    }
  }, [anyActive]);
  useEffect(() => {
    const onPop = () => {
      if (!guarded.current) return;
      guarded.current = false;
      void navigator.handleBack().then(() => {
        if ((navigator.canPop || navigator.hasPopups) && !guarded.current) {
          // A screen that went back inside its own history may already stand on a guard entry.
          if (!(history.state as { nuvoraGuard?: boolean } | null)?.nuvoraGuard) {
            history.pushState({ nuvoraGuard: true }, "");
          }
          guarded.current = true;
        }
      });
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);

  const active = entries.filter(isShown);
  const coverOf = (index: number): "none" | "page" | "dialog" => {
    // What lies above a layer decides whether it is hidden (a page) or only inert (a dialog).
    let cover: "none" | "page" | "dialog" = "none";
    for (let i = index + 1; i < active.length; i++) {
      if (active[i].route.kind === "page") return "page";
      cover = "dialog";
    }
    return cover;
  };
  const homeCover = coverOf(-1);
  const firstDialog = entries.findIndex((e) => e.route.kind === "dialog");
  const zIndexOf = (index: number) =>
    (firstDialog >= 0 && index >= firstDialog ? dialogLayerZ : pageLayerZ) + index;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        aria-hidden={homeCover === "page" ? true : undefined}
        inert={homeCover !== "none" ? true : undefined}
        style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}
      >
        {children}
      </div>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          navigator={navigator}
          entry={entry}
          covered={isShown(entry) ? coverOf(active.indexOf(entry)) : "none"}
          zIndex={zIndexOf(index)}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The stack the calling component is drawn in; null outside a `NavigatorView`. */
export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/**
 * Runs `work` after what the page is busy with, as a task of the lowest priority: behind the
 * frame that draws a newly pushed route. A route starts off screen (a slide) or transparent (a
 * fade), so a pop-up that closes a frame after the push looks the same, and its closing work no
 * longer holds that frame back. Not a timer or a frame callback: those stop with a paused clock.
 */
function afterPendingWork(work: () => void): void {
  const scheduler = (
    globalThis as {
      scheduler?: { postTask?(task: () => void, options: { priority: string }): Promise<void> };
    }
  ).scheduler;
  if (scheduler?.postTask) {
    void scheduler.postTask(work, { priority: "background" });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => work();
  channel.port2.postMessage(null);
}

/**
 * For a pop-up (menu) while `open`: a back action (system back, browser back) closes it, and so
 * does any route pushed over it, so no dialog or screen is ever drawn under an open menu.
 */
export function usePopupClosing(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !navigator) return;
    const pushes = navigator.pushes;
    const unregister = navigator.addPopup(() => closeRef.current());
    const unsubscribe = navigator.subscribe(() => {
      if (navigator.pushes !== pushes) afterPendingWork(() => closeRef.current());
    });
    return () => {
      unsubscribe();
      unregister();
    };
  }, [open, navigator]);
}
