import { Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ToastController } from "./navigator";

/** Draws the controller's current message bar; a new message gets a new bar. */
export function ToastView({ controller }: { controller: ToastController }) {
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // The controller owns the timing; clicks elsewhere do not dismiss the bar.
      onClose={() => undefined}
      sx={{ bottom: "calc(64px + env(safe-area-inset-bottom)) !important", zIndex: 5000 }}
    />
  );
}
