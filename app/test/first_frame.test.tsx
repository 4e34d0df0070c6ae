// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

// The dialog card and the message bar are drawn with MUI, which the first frame does not load.
// Each case starts from fresh modules, as a phone does before the idle-time preload.
async function freshShell() {
  vi.resetModules();
  const { NavigatorState, NavigatorView } = await import("../src/ui/navigator");
  const { GlobalKey } = await import("../src/ui/global_key");
  const { ToastView } = await import("../src/ui/toast_view");
  const { showNuvoraDialog } = await import("../src/ui/dialog");
  const navigator = new NavigatorState();
  render(
    <>
      <NavigatorView navigatorKey={new GlobalKey()} navigator={navigator}>
        <p>home</p>
      </NavigatorView>
      <ToastView controller={navigator.toasts} />
    </>,
  );
  return { navigator, showNuvoraDialog };
}

afterEach(() => cleanup());

describe("before MUI has loaded", () => {
  it("a dialog covers the screen at once and shows its card and buttons when the code is here", async () => {
    const { navigator, showNuvoraDialog } = await freshShell();
    let closed: Promise<number | undefined>;
    act(() => {
      closed = showNuvoraDialog<number>("确定", <p>body</p>, navigator, (d) => d.pop(3), {
        title: "提示",
      });
    });
    // Refused: back actions and outside taps, even before the card has been drawn.
    await act(async () => void (await navigator.handleBack()));
    expect(navigator.activeRoutes).toHaveLength(1);
    const dialog = await screen.findByRole("dialog", { name: "提示" });
    expect(dialog.textContent).toContain("body");
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await expect(closed!).resolves.toBe(3);
  });

  it("the first message appears once the bar's code is here and keeps its time", async () => {
    const { navigator } = await freshShell();
    act(() => navigator.toasts.show("已保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    act(() => navigator.toasts.hide());
    expect(screen.queryByText("已保存")).toBeNull();
  });
});
