import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { HomePage } from "./home_page";
import { attachFloatCounter } from "./channel/float_bridge";
import { AlarmModel } from "./model/alarm_model";
import { FetalModel } from "./model/fetal_model";
import { ModelsProvider } from "./model/models";
import { UserModel } from "./model/user_model";
import { exitApp, onBackButton } from "./platform/app_lifecycle";
import { setTransparentDarkStatusBar } from "./platform/status_bar";
import { Repository } from "./repository/repository";
import { fireAndForget } from "./debug_log";
import { NavigatorState, NavigatorView } from "./ui/navigator";
import { ToastView } from "./ui/toast_view";
import { DatabaseWatch } from "./model/database_watch";
import { DatabaseProblem, databaseProblemText } from "./page/database_problem";
import { useSelector } from "./ui/change_notifier";
import type { ChangeNotifier } from "./ui/change_notifier";

let sharedModels: ChangeNotifier[] | null = null;

/**
 * The models that live for the whole run, made once at the root in this order. Kept here so
 * that a second render of the root (development's strict mode) gets the same instances.
 */
function createSharedModels(): ChangeNotifier[] {
  if (sharedModels) return sharedModels;
  const fetal = new FetalModel();
  // The floating counter counts into this one model, wherever it is shown.
  attachFloatCounter(fetal);
  sharedModels = [fetal, new UserModel(), new AlarmModel()];
  return sharedModels;
}

/** The root: status bar, shared models, screen stack and the home screen. */
export function MyApp() {
  const [navigator] = useState(() => new NavigatorState());
  // Counting into a database that cannot be written would lose taps: say so on screen. Once it
  // opens (the other tab closed, or a retry), the count is picked up from it.
  const [dbWatch] = useState(
    () =>
      new DatabaseWatch(() => {
        for (const m of createSharedModels()) {
          if (m instanceof FetalModel) fireAndForget(m.resume(), "resume");
        }
      }),
  );
  const dbReason = useSelector(dbWatch, (w) => w.reason);
  const dbRetrying = useSelector(dbWatch, (w) => w.retrying);

  useEffect(() => {
    fireAndForget(setTransparentDarkStatusBar(), "status bar");
    dbWatch.start();
    const offBack = onBackButton(() => {
      void navigator.handleBack().then((handled) => {
        if (!handled) void exitApp();
      });
    });
    return offBack;
  }, [navigator, dbWatch]);

  return (
    // MUI and its theme are not part of the first frame: each subtree drawn with MUI (pushed
    // screens, dialogs, lazy tabs, menu, message bar) brings its own theme provider.
    <ModelsProvider create={createSharedModels}>
      <div inert={dbReason ? true : undefined} aria-hidden={dbReason ? true : undefined}>
        <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
          <HomePage />
        </NavigatorView>
        <ToastView controller={navigator.toasts} />
      </div>
      {dbReason && (
        <DatabaseProblem
          text={databaseProblemText(dbReason)}
          onRetry={dbWatch.retry}
          retrying={dbRetrying}
        />
      )}
    </ModelsProvider>
  );
}

export function main(): void {
  document.title = "Nuvora宝宝";
  // Opening the database (worker, wasm, storage) is the longest step before counting can
  // start: begin it before the first render instead of during it.
  Repository.database.catch(() => undefined);
  if (import.meta.env.VITE_NUVORA_HARNESS === "1") {
    void import("./harness/test_routes").then((m) => m.exposeTestRoutes());
  }
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
