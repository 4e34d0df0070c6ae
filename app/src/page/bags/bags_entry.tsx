import { useEffect, useState, type ComponentType } from "react";
import { CorvexErrorView } from "../../corvex/view/corvex_error_view";
import { NuvoraAppBar } from "../../ui/app_bar";

// The checklist's code is not part of the first frame: it comes when the tab is first shown.
let loaded: ComponentType | null = null;
const load = () =>
  Promise.all([import("../bags_page"), import("../../ui/mui_scope")]).then(
    ([{ BagsPage }, { MuiScope }]) => {
      // Drawn with MUI: under the app's theme.
      loaded ??= function ThemedBagsPage() {
        return (
          <MuiScope>
            <BagsPage />
          </MuiScope>
        );
      };
      return loaded;
    },
  );

/** Fetches the checklist's code ahead of its first showing; a failure is tried again then. */
export function preloadBagsPage(): void {
  load().catch(() => undefined);
}

/**
 * Fetches the code in a quiet moment a little later, so that the tab's first showing does not
 * wait for it. Called once the count's resume is done: on a slow start an idle moment comes
 * while the database is still opening, and loading and running this code (MUI with it) then
 * holds back the answers the start button waits for.
 */
export function preloadBagsPageWhenIdle(): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
  window.setTimeout(() => idle(preloadBagsPage, { timeout: 5000 }), 1000);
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
