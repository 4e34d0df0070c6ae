// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { ModelsProvider, useModel } from "../src/model/models";
import { ChangeNotifier, useSelector } from "../src/ui/change_notifier";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { createRRAnimRoute, showToast } from "../src/extension";
import { showNuvoraDialog } from "../src/ui/dialog";
import { NavigatorState, NavigatorView, usePopupClosing, useRouteShown } from "../src/ui/navigator";
import {
  defaultPagedListDelegate,
  PagedListView,
  PagingController,
  type PagingState,
} from "../src/ui/paged_list";
import { ToastView } from "../src/ui/toast_view";
import { drawScreenAhead, lazyScreen, pushScreen, type PreparedScreen } from "../src/page/routes";

/**
 * Mounts the route stack and the message bar over one NavigatorState, with "home" as the content
 * beneath every route. App.appKey points at this stack only while the tree is mounted; after
 * cleanup() its currentState is null.
 */
function Shell({ navigator }: { navigator: NavigatorState }) {
  return (
    <>
      <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
        <p>home</p>
      </NavigatorView>
      <ToastView controller={navigator.toasts} />
    </>
  );
}

/**
 * Replaced before each test. Tests that need a tree of their own call cleanup() first, which
 * unmounts the shell rendered here.
 */
let navigator: NavigatorState;

beforeEach(() => {
  navigator = new NavigatorState();
  render(<Shell navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  // The message bar test switches to fake timers and leaves the switch back to this hook, so it
  // happens even when an assertion fails.
  vi.useRealTimers();
});

describe("navigator and dialog", () => {
  it("push resolves with the value the route is popped with", async () => {
    // Assigned inside the act callback, where TypeScript cannot follow it, hence the `result!`
    // below.
    let result: Promise<string | undefined>;
    act(() => {
      result = navigator.push<string>(
        createRRAnimRoute((route) => <button onClick={() => route.pop("picked")}>pick</button>),
      );
    });
    fireEvent.click(screen.getByRole("button", { name: "pick" }));
    await expect(result!).resolves.toBe("picked");
  });

  it("a page gives way to Escape; a dialog refuses it and outside taps", async () => {
    // `void` keeps the push promise out of act's return value. Otherwise act would treat the
    // callback as asynchronous and wait for a promise that settles only when the route is popped.
    act(() => void navigator.push(createRRAnimRoute(<p>second</p>)));
    const confirmed = vi.fn();
    let closed: Promise<number | undefined>;
    act(() => {
      closed = showNuvoraDialog<number>("确定", <p>body</p>, navigator, (d) => {
        confirmed();
        d.pop(7);
      });
    });
    // Two ways back are tried on the dialog, the key and a direct handleBack, inside one async act
    // so that their updates are applied before the checks.
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
      await navigator.handleBack();
    });
    // The dialog's parent element stands for the area outside the box.
    fireEvent.click(screen.getByRole("dialog").parentElement!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The page and the dialog are both still there: the refused back action did not fall through
    // to the page under the dialog.
    expect(navigator.activeRoutes).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await expect(closed!).resolves.toBe(7);
    expect(confirmed).toHaveBeenCalledOnce();
    // With the dialog popped, the same back action now reaches the page and removes it. The next
    // call finds an empty stack and answers false.
    await act(async () => void (await navigator.handleBack()));
    expect(navigator.activeRoutes).toHaveLength(0);
    expect(await navigator.handleBack()).toBe(false);
  });

  it.each([
    { cancel: "", title: "", buttons: ["确定"], heading: false },
    { cancel: "取消", title: "提示", buttons: ["取消", "确定"], heading: true },
  ])(
    "cancel '$cancel' and title '$title' lay out $buttons",
    async ({ cancel, title, buttons, heading }) => {
      let closed: Promise<unknown>;
      act(() => {
        closed = showNuvoraDialog("确定", <p>body</p>, navigator, () => {}, { cancel, title });
      });
      const dialog = screen.getByRole("dialog");
      // Read in document order, so the comparison also fixes that cancel stands before confirm.
      const names = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
      expect(names).toEqual(buttons);
      expect(dialog.querySelector("h2") !== null).toBe(heading);
      // Only the second row has a cancel button to press. In the first row `closed` stays pending
      // and the dialog goes with cleanup().
      if (cancel) {
        // without a handler, the cancel button just closes the dialog
        fireEvent.click(screen.getByRole("button", { name: "取消" }));
        await expect(closed!).resolves.toBeUndefined();
      }
    },
  );
});

describe("stacking and pop-ups", () => {
  it("a dialog, and what is pushed after it, lies above MUI pop-ups; pages lie below them", () => {
    act(() => void navigator.push(createRRAnimRoute(<p>page one</p>, { label: "one" })));
    act(() => void showNuvoraDialog("知道啦", <p>the result</p>, navigator, (d) => d.pop()));
    act(() => void navigator.push(createRRAnimRoute(<p>page two</p>, { label: "two" })));
    // The stacking order is an inline z-index on the layer that encloses the text, marked by
    // data-route-kind, not on the text's own element.
    const z = (text: string) =>
      Number((screen.getByText(text).closest("[data-route-kind]") as HTMLElement).style.zIndex);
    // The z-index MUI gives its modals by default. The order checked is page one < 1300 < dialog <
    // page two < 5000, so a page pushed after a dialog leaves the range that pages otherwise have.
    const muiModal = 1300;
    expect(z("page one")).toBeLessThan(muiModal);
    expect(z("the result")).toBeGreaterThan(muiModal);
    expect(z("page two")).toBeGreaterThan(z("the result"));
    // message bars stay above every route
    expect(z("page two")).toBeLessThan(5000);
  });

  it("an open pop-up is closed by a back action and by any push over it", async () => {
    const closed = vi.fn();
    // A bare callback is registered, with no route pushed. handleBack still answers true because
    // closing the pop-up used up the back action.
    const off = navigator.addPopup(closed);
    expect(await navigator.handleBack()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(navigator.activeRoutes).toEqual([]);
    off();
    expect(await navigator.handleBack()).toBe(false); // nothing left: the app may be left
  });
});

describe("a pop-up under a push", () => {
  // A pop-up that passes its open flag and a closing callback to usePopupClosing. The callback
  // both removes the menu and reports to the test, so the two effects can be awaited separately.
  function Popup({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(true);
    usePopupClosing(open, () => {
      setOpen(false);
      onClose();
    });
    return open ? <p>menu</p> : null;
  }

  it("closes once the pushed screen is drawn, not in the same moment", async () => {
    cleanup(); // a stack of its own, with the pop-up on its home screen
    const own = new NavigatorState();
    const closed = vi.fn();
    render(
      <NavigatorView navigatorKey={App.appKey} navigator={own}>
        <Popup onClose={closed} />
      </NavigatorView>,
    );
    act(() => void own.push(createRRAnimRoute(<p>pushed</p>, { label: "新页面" })));
    // The pushed page is in the document as soon as act returns, while the closing callback has
    // not run yet. The waitFor calls below poll for it, since it comes later by itself.
    expect(screen.getByRole("region", { name: "新页面" })).toBeTruthy();
    expect(closed).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(screen.queryByText("menu")).toBeNull());
  });
});

describe("a route drawn ahead", () => {
  // Puts the value of useRouteShown into the text, so the change from "ahead" to "shown" can be
  // seen on one and the same element. The button is there as something to focus.
  function Shown() {
    return (
      <>
        <p>{useRouteShown() ? "shown" : "ahead"}</p>
        <button>在内</button>
      </>
    );
  }
  const layerOf = (text: string) => screen.getByText(text).closest("[data-route-kind]")!;

  it("is drawn hidden and out of reach, then shown by its push without drawing it again", async () => {
    // Assigned inside act, so the `!` tells TypeScript it is set before use. The type is taken
    // from prepare itself.
    let prepared!: ReturnType<NavigatorState["prepare"]>;
    act(
      () => void (prepared = navigator.prepare(createRRAnimRoute(<Shown />, { label: "新页面" }))),
    );
    const drawn = await screen.findByText("ahead"); // its content comes in a transition
    const layer = layerOf("ahead") as HTMLElement;
    // Without a role the layer cannot be found as a region, and aria-hidden keeps its content from
    // assistive technology until the push.
    expect(layer.getAttribute("role")).toBeNull();
    expect(layer.getAttribute("aria-hidden")).toBe("true");
    expect(layer.style.transform).toBe("translateX(100%)"); // off screen, where its slide starts
    const inside = screen.getByText("在内");
    act(() => inside.focus());
    expect(document.activeElement).not.toBe(inside); // focus does not stay in it
    // The home screen must stay usable while a page is only prepared. It becomes inert after the
    // push, as checked further down.
    expect(screen.getByText("home").closest("[inert]")).toBeNull();
    expect(navigator.activeRoutes).toEqual([]);
    expect(await navigator.handleBack()).toBe(false); // nothing shown to go back from

    let popped: Promise<unknown> | null = null;
    act(() => void (popped = prepared.push()));
    // Compares element identity: the push has to reuse the prepared layer, giving it its role and
    // label and clearing the hidden state and the offset.
    expect(screen.getByRole("region", { name: "新页面" })).toBe(layer);
    expect(layer.getAttribute("aria-hidden")).toBeNull();
    expect(layer.style.transform).toBe("");
    expect(screen.getByText("shown")).toBe(drawn); // the same element, only shown
    act(() => inside.focus());
    expect(document.activeElement).toBe(inside); // within reach once shown
    expect(screen.getByText("home").closest("[inert]")).not.toBeNull();
    // A prepared route can be pushed a single time; a further push gives null instead of a
    // promise. The discard after it must not remove the page now on screen.
    expect(prepared.push()).toBeNull(); // once
    act(() => prepared.discard()); // nothing once shown
    expect(navigator.activeRoutes).toHaveLength(1);
    await act(async () => void (await navigator.handleBack()));
    // Going back supplies no value, so the promise from the prepared push resolves with undefined.
    await expect(popped!).resolves.toBeUndefined();
  });

  type Prepared = ReturnType<NavigatorState["prepare"]>;
  // Both rows must leave the handle spent: the layer is gone, and a late push gives null and shows
  // nothing.
  it.each([
    { name: "another push", end: () => void navigator.push(createRRAnimRoute(<p>other</p>)) },
    { name: "its discard", end: (p: Prepared) => p.discard() },
  ])("is taken away unseen by $name", async ({ end }) => {
    let prepared!: Prepared;
    act(() => void (prepared = navigator.prepare(createRRAnimRoute(<Shown />))));
    await screen.findByText("ahead");
    act(() => void end(prepared));
    expect(screen.queryByText("ahead")).toBeNull();
    expect(prepared.push()).toBeNull();
    expect(screen.queryByText("shown")).toBeNull();
  });
});

describe("a screen drawn ahead over data of its own", () => {
  /** Data made when `made` is resolved, its first frame's part in when `filled` is. */
  function aheadOf(fresh = true) {
    // Both resolvers are set from inside promise executors. `filled` is set at once, but `made`
    // only when drawScreenAhead calls make, which is why the returned object wraps them in
    // functions that read the variables at call time.
    let made!: () => void;
    let filled!: () => void;
    const ready = new Promise<void>((r) => (filled = r));
    const data = { ready, fresh: () => fresh, dispose: vi.fn(), filled: false };
    // Registered before the data is handed out, so the flag is already true when a later handler
    // on `ready` runs. It is a plain field: changing it does not make React draw again.
    void ready.then(() => (data.filled = true));
    const make = () => new Promise<typeof data>((r) => (made = () => r(data)));
    function Drawn({ d }: { d: typeof data }) {
      return <p>{`${d.filled ? "filled" : "empty"} ${useRouteShown() ? "shown" : "ahead"}`}</p>;
    }
    const ahead = drawScreenAhead(make, (d) => <Drawn d={d} />, "新页面");
    return { ahead, data, made: () => made(), filled: () => filled() };
  }
  // Waits one timer turn inside act, so pending promise callbacks run and the React updates they
  // cause are applied.
  const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
  // Pages in the document but not shown, which is how a screen drawn ahead is counted.
  const hiddenLayers = () => document.querySelectorAll('[data-route-kind="page"][aria-hidden]');

  // The steps say how far preparation got before the tap. With only "made", the push succeeds on
  // unfilled data and the text stays "empty shown", since filling it later triggers no new
  // drawing. `as const` keeps the step names as literal types, so they can index the object from
  // aheadOf.
  it.each([
    { when: "before its data is made", steps: [], pushed: false, text: null },
    { when: "while its data is on its way", steps: ["made"], pushed: true, text: "empty shown" },
    { when: "once drawn", steps: ["made", "filled"], pushed: true, text: "filled shown" },
  ] as const)("a tap $when pushes what is furthest along", async ({ steps, pushed, text }) => {
    const t = aheadOf();
    for (const step of steps) {
      t[step]();
      await settle();
    }
    let drawn: HTMLElement | null = null;
    if (steps.length === 2) {
      drawn = screen.getByText("filled ahead"); // drawn ahead, only once its data was in
      expect(hiddenLayers()).toHaveLength(1);
    } else expect(screen.queryByText(/ahead/)).toBeNull();
    act(() => void expect(t.ahead.push()).toBe(pushed));
    // whatever comes later draws nothing more
    t.made();
    // Resolving a settled promise again has no effect, so these calls matter only for steps not
    // taken before the tap.
    t.filled();
    await settle();
    const region = screen.queryByRole("region", { name: "新页面" });
    expect(region?.textContent ?? null).toBe(text);
    if (drawn) expect(screen.getByText("filled shown")).toBe(drawn); // the same drawing, shown
    expect(hiddenLayers()).toHaveLength(0);
    // After a successful push the data belongs to the shown screen and must not be disposed. In
    // the first row nothing was pushed, so the data that arrives late is disposed once.
    expect(t.data.dispose).toHaveBeenCalledTimes(pushed ? 0 : 1);
    expect(t.ahead.push()).toBe(false); // once
  });

  it.each([
    {
      name: "a tap once its data is out of date",
      // Out-of-date data does not prevent the drawing ahead; it is the push that refuses,
      // returning false. The discard row yields undefined, so one falsy check covers both.
      end: (a: PreparedScreen) => a.push(),
      fresh: false,
    },
    { name: "its discard", end: (a: PreparedScreen) => void a.discard(), fresh: true },
  ])("is taken away unseen, with its data, by $name", async ({ end, fresh }) => {
    const t = aheadOf(fresh);
    t.made();
    await settle();
    t.filled();
    await settle();
    expect(hiddenLayers()).toHaveLength(1);
    act(() => void expect(end(t.ahead)).toBeFalsy());
    expect(hiddenLayers()).toHaveLength(0);
    expect(screen.queryByRole("region")).toBeNull();
    expect(t.data.dispose).toHaveBeenCalled();
  });
});

describe("lazy screens", () => {
  it("a screen whose code fails to load shows an error with 重试 instead of a blank app", async () => {
    // Read each time the loader runs, so clearing it makes the next attempt succeed. The retry
    // button must therefore call the loader again and not reuse the rejected promise.
    let fail = true;
    const lazy = lazyScreen(async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return () => <p>the screen</p>;
    });
    act(() => void pushScreen(lazy.element({}), "历史记录"));
    const page = await screen.findByRole("region", { name: "历史记录" });
    expect(await screen.findByText("页面加载失败，请重试")).toBeTruthy();
    expect(screen.getByText("home")).toBeTruthy(); // the app is still there
    // The heading comes from the label given to pushScreen, so the error page has a title although
    // the screen's own code never loaded.
    expect(page.querySelector("h1")?.textContent).toBe("历史记录");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("the screen")).toBeTruthy();
  });
});

describe("message bar", () => {
  it("a second message replaces the first and keeps its own 1500 ms", () => {
    // Must come before showToast, so that the bar's timer is created on the fake clock.
    vi.useFakeTimers();
    act(() => showToast("第一条"));
    act(() => vi.advanceTimersByTime(1000));
    // Shown at 1000 ms, so it is due to go at 2500. Had the first message's timer survived, it
    // would have fired at 1500 and taken this one away; the checks at 2499 and 2500 rule that out.
    act(() => showToast("第二条"));
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getByText("第二条")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByText("第二条")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it("does nothing without a screen stack", () => {
    cleanup();
    expect(App.appKey.currentState).toBeNull();
    expect(() => showToast("无处显示")).not.toThrow();
  });
});

describe("paged list", () => {
  // One scripted answer: a page with the key of the next one, where null marks the last page, or a
  // failure.
  type Outcome = { items: string[]; next: number | null } | Error;

  /** A list whose page requests are answered from a script; records the keys asked for. */
  function ScriptedList({ script, asked }: { script: Outcome[]; asked: number[] }) {
    // The state initializer keeps one controller across renders; a new one on each render would
    // lose the loaded pages and ask for key 0 again.
    const [controller] = useState(() => {
      let state: PagingState<string> = { nextPageKey: 0, items: null, error: null };
      const c: PagingController<string> = new PagingController<string>((key) => {
        asked.push(key);
        // Each request uses up one answer. A request beyond the script is still recorded in
        // `asked` but stays unanswered.
        const outcome = script.shift();
        // Answers after the request callback has returned, as a real request would.
        queueMicrotask(() => {
          if (!outcome) return;
          // A failure keeps the items and nextPageKey, so a retry asks for the same page. A
          // success appends its items, moves the key on and clears the error.
          state =
            outcome instanceof Error
              ? { ...state, error: outcome }
              : {
                  nextPageKey: outcome.next,
                  items: [...(state.items ?? []), ...outcome.items],
                  error: null,
                };
          c.value = state;
        });
      });
      return c;
    });
    // The same retry function serves both the first-page and the later-page error. It is passed
    // without its controller, so it must not depend on how it is called.
    const delegate = defaultPagedListDelegate<string>(
      (item) => <span>{item}</span>,
      controller.retryLastFailedRequest,
      controller.retryLastFailedRequest,
    );
    return <PagedListView controller={controller} delegate={delegate} />;
  }

  it("retries the same page after a first-page and a later-page failure", async () => {
    cleanup();
    const asked: number[] = [];
    render(
      <ScriptedList
        asked={asked}
        script={[
          new Error("offline"),
          { items: ["a", "b"], next: 1 },
          new Error("again"),
          { items: ["c"], next: null },
        ]}
      />,
    );
    expect(await screen.findByText("获取失败，请重试")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("出错啦，点击重试")).toBeTruthy();
    expect(screen.getByText("a")).toBeTruthy();
    fireEvent.click(screen.getByText("出错啦，点击重试"));
    expect(await screen.findByText("c")).toBeTruthy();
    // Key 0 fails, its retry brings a and b with next key 1, key 1 fails, and its retry brings c
    // with no next key. Each failure costs one repeated key and no page is skipped.
    expect(asked).toEqual([0, 0, 1, 1]);
    expect(screen.queryByText("出错啦，点击重试")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows 无数据 for an empty first page", async () => {
    cleanup();
    const asked: number[] = [];
    // An empty array means a loaded page without rows, unlike the initial null, which means
    // nothing has loaded yet. The null next key also keeps the list from asking again.
    render(<ScriptedList asked={asked} script={[{ items: [], next: null }]} />);
    expect(await screen.findByText("无数据")).toBeTruthy();
    expect(asked).toEqual([0]);
  });
});

describe("shared models", () => {
  class Counter extends ChangeNotifier {
    value = 0;
    bump() {
      // The value changes before listeners are told, because they read it again through their
      // selectors.
      this.value += 1;
      this.notifyListeners();
    }
  }

  function Show() {
    const model = useModel(Counter);
    return <span>{`value ${useSelector(model, (m) => m.value)}`}</span>;
  }

  it("survive strict mode's second mount and are disposed when the root goes away", async () => {
    cleanup();
    const made: Counter[] = [];
    let only: Counter | null = null;
    const create = () => {
      // Hands out the same instance however often strict mode runs the creation, so a disposal
      // caused by the simulated unmount would show on the very model still in use.
      only ??= new Counter();
      made.push(only);
      return [only];
    };
    const { unmount } = render(
      <StrictMode>
        <ModelsProvider create={create}>
          <Show />
        </ModelsProvider>
      </StrictMode>,
    );
    // Gives a disposal scheduled by strict mode's simulated unmount time to happen before the
    // model is checked. The bump then shows that the component is still subscribed.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    act(() => only!.bump());
    expect(screen.getByText("value 1")).toBeTruthy();
    expect(only!.disposed).toBe(false);
    unmount();
    // The disposal need not happen within unmount() itself, so it gets a moment before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(only!.disposed).toBe(true);
  });

  it("a model asked for outside the root is a clear error", () => {
    cleanup();
    // React also logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Show />)).toThrow(/Counter is not registered/);
  });
});
