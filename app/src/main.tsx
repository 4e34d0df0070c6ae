// The entry, kept tiny: it starts the database worker before the app's code has arrived (the
// page preloads that code alongside), then runs the app.
import { startDatabaseWorker } from "./platform/database/early_worker";

startDatabaseWorker();
import("./app_root").then(
  (root) => root.main(),
  (e: unknown) => console.error(`the app failed to load: ${String(e)}`),
);
