import { Snackbar } from "@mui/material";
import { MuiScope } from "./mui_scope";

/** One message bar above the bottom navigation. */
export function ToastBar({ text }: { text: string }) {
  return (
    <MuiScope>
      <Snackbar
        open
        message={text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // The controller owns the timing; clicks elsewhere do not dismiss the bar.
        onClose={() => undefined}
        sx={{ bottom: "calc(64px + env(safe-area-inset-bottom)) !important", zIndex: 5000 }}
      />
    </MuiScope>
  );
}
