import { useEffect, useState, type ComponentType } from "react";
import { CorvexErrorView } from "../../corvex/view/corvex_error_view";
import { NuvoraAppBar } from "../../ui/app_bar";

// The checklist's code is not part of the first frame: it comes when the tab is first shown.
let loaded: ComponentType | null = null;
const load = () =>
  import("../bags_page").then((m) => {
    loaded = m.BagsPage;
    return m.BagsPage;
  });

/** Fetches the checklist's code ahead of its first showing; a failure is tried again then. */
export function preloadBagsPage(): void {
  load().catch(() => undefined);
}

// Fetched in a quiet moment after start-up, so that the tab's first showing does not wait for it.
function preloadWhenIdle(): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
  window.setTimeout(() => idle(preloadBagsPage, { timeout: 5000 }), 1000);
}
if (typeof window !== "undefined" && typeof document !== "undefined") {
  if (document.readyState === "complete") preloadWhenIdle();
  else window.addEventListener("load", preloadWhenIdle, { once: true });
}

/** The third home tab: the checklist once its code is here, its title bar until then. */
export function BagsTab() {
  const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Screen) return;
    let live = true;
    load().then(
      (screen) => live && setScreen(() => screen),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Screen, attempt]);

  if (Screen) return <Screen />;
  return (
    <>
      <NuvoraAppBar title="待产包" centerTitle />
      {failed && (
        <CorvexErrorView
          message="获取失败，请重试"
          buttonText="重试"
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      )}
    </>
  );
}
