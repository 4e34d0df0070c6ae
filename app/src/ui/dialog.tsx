import { Box, Button, Paper, Typography } from "@mui/material";
import FocusTrap from "@mui/material/Unstable_TrapFocus";
import { useCallback, useId, useRef, type ReactNode } from "react";
import { primaryColor } from "../theme";
import { argb, blackWithOpacity } from "./color";
import type { NavigatorState, RouteHandle } from "./navigator";

const lineColor = argb(blackWithOpacity(0.38));

export interface NuvoraDialogOptions {
  /** Text of the cancel button; "" means no cancel button. */
  cancel?: string;
  /** Called with the dialog's handle; when absent the cancel button just closes the dialog. */
  onCancelTap?: (dialog: RouteHandle) => void;
  /** "" means no title. */
  title?: string;
}

function DialogButton({
  text,
  color,
  onClick,
}: {
  text: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      disableRipple={false}
      sx={{
        flex: 1,
        height: 50,
        minWidth: 0,
        padding: 0,
        borderRadius: 0,
        fontSize: 18,
        lineHeight: 1,
        fontWeight: 400,
        color,
      }}
    >
      {text}
    </Button>
  );
}

function NuvoraDialog({
  handle,
  confirmText,
  content,
  onConfirm,
  cancel,
  onCancelTap,
  title,
}: {
  handle: RouteHandle;
  confirmText: string;
  content: ReactNode;
  onConfirm: (dialog: RouteHandle) => void;
  cancel: string;
  onCancelTap?: (dialog: RouteHandle) => void;
  title: string;
}) {
  const titleId = useId();
  const contentId = useId();
  const paper = useRef<HTMLDivElement>(null);
  // A dialog covered by another one (its layer is inert) leaves focus to the one on top.
  const trapping = useCallback(() => !paper.current?.closest("[inert]"), []);
  return (
    <Box
      // The scrim takes taps outside the dialog and does nothing with them.
      sx={{
        position: "absolute",
        inset: 0,
        backgroundColor: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px 40px",
      }}
    >
      {/* Focus moves into the dialog when it opens, Tab stays inside, and focus goes back to
          where it was when it closes. */}
      <FocusTrap open isEnabled={trapping}>
        <Paper
          ref={paper}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          // Without a title the dialog is named by what it says, not by its button.
          aria-labelledby={title ? titleId : contentId}
          aria-describedby={title ? contentId : undefined}
          elevation={24}
          sx={{
            borderRadius: "8px",
            width: "100%",
            maxWidth: 560,
            overflow: "hidden",
            outline: "none",
          }}
        >
          {title !== "" && (
            <Typography
              id={titleId}
              component="h2"
              sx={{
                textAlign: "center",
                fontSize: 18,
                fontWeight: 700,
                pt: "24px",
                lineHeight: 1.3,
              }}
            >
              {title}
            </Typography>
          )}
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              mx: "16px",
              mt: title ? "16px" : "24px",
            }}
          >
            <Box id={contentId}>{content}</Box>
            <Box sx={{ height: "1px", backgroundColor: lineColor, mt: "24px" }} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            {cancel !== "" && (
              <>
                <DialogButton
                  text={cancel}
                  color="#000"
                  onClick={() => (onCancelTap ? onCancelTap(handle) : handle.pop())}
                />
                <Box sx={{ width: "1px", height: 50, backgroundColor: lineColor }} />
              </>
            )}
            <DialogButton
              text={confirmText}
              color={argb(primaryColor.value)}
              onClick={() => onConfirm(handle)}
            />
          </Box>
        </Paper>
      </FocusTrap>
    </Box>
  );
}

/**
 * A modal dialog over `origin`'s stack. Back and outside taps are refused: only the buttons'
 * handlers close it. Resolves with the value it is closed with.
 */
export function showNuvoraDialog<T = unknown>(
  confirmText: string,
  content: ReactNode,
  origin: NavigatorState,
  onConfirm: (dialog: RouteHandle) => void,
  { cancel = "", onCancelTap, title = "" }: NuvoraDialogOptions = {},
): Promise<T | undefined> {
  return origin.push<T>({
    kind: "dialog",
    transition: "fade",
    willPop: () => false,
    build: (handle) => (
      <NuvoraDialog
        handle={handle}
        confirmText={confirmText}
        content={content}
        onConfirm={onConfirm}
        cancel={cancel}
        onCancelTap={onCancelTap}
        title={title}
      />
    ),
  });
}
