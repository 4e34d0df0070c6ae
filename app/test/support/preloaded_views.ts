/*
 * Top-level awaits hold importers until both views have loaded.
 */
import { preloadDialogView } from "../../src/ui/dialog";
import { preloadToastBar } from "../../src/ui/toast_view";

await preloadDialogView();
await preloadToastBar();
