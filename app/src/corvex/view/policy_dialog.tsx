/*
 * Draws a modal consent dialog on a dimmed layer: a title, a scrolling text ending in two document
 * links, and two answer buttons. It keeps no record of the answer; a tap passes the given route
 * handle to the matching callback, which decides what follows. The links call their callbacks
 * without the handle, so reading a document is separate from answering.
 */
import { Box, Button, Link, Paper, Typography } from "@mui/material";
import { useEffect, useId, useRef } from "react";
import { primaryColor } from "../../theme";
import { argb } from "../../ui/color";
import type { RouteHandle } from "../../ui/navigator";

const black = argb(0xff000000);
const grey = argb(0xff9e9e9e);
const blue = argb(primaryColor.value);

export const policyTitle = "用户协议及隐私政策";
/**
 * Ends in a colon because the two document links are rendered straight after it in the same
 * paragraph.
 */
export const policyText =
  "依据相关法律法规，为说明本软件的用户协议和隐私政策，我们向您推送本通知，请您认真阅读并充分理解相关条款。" +
  "我们承诺，我们会严格按照《网络安全法》、《信息网络传播保护条例》等相关法律法规，保护您的信息安全。我们不会将您的个人信息用于您未授权的途经和目的。" +
  "您点击同意即代表您已阅读并同意：";

/**
 * The two answers receive the dialog's handle because their handlers have to close it.
 */
export interface PolicyActions {
  onAgree: (dialog: RouteHandle) => void;
  onDisagree: (dialog: RouteHandle) => void;
  onPrivacy: () => void;
  onTerms: () => void;
}

/**
 * Rendered as a button since it runs a callback and has no address to point to. The inherited font
 * and baseline alignment let it sit within the sentence.
 */
function DocumentLink({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={onOpen}
      sx={{ color: blue, font: "inherit", verticalAlign: "baseline" }}
    >
      {text}
    </Link>
  );
}

/** The consent dialog. It never closes itself: only the two answers' handlers close it. */
export function PolicyDialog({ handle, actions }: { handle: RouteHandle; actions: PolicyActions }) {
  // Generated ids tie the title and text to the dialog's ARIA attributes without clashing with
  // other ids on the page.
  const titleId = useId();
  const textId = useId();
  // The paper's `tabIndex` of -1 lets code focus it while keeping it out of the Tab order. The
  // effect's empty dependency list runs it on mount only, so a later render does not pull focus
  // away from a button.
  const paper = useRef<HTMLDivElement>(null);
  // The dialog takes focus, so keys and screen readers start inside it, not on the screen below.
  useEffect(() => paper.current?.focus(), []);
  // `inset: 0` fills the nearest positioned ancestor, so the area covered depends on where this is
  // mounted. On a short screen the paper stops at the available height and only the middle box
  // scrolls, leaving the title and both answers in view.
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
        padding: "24px 32px",
      }}
    >
      <Paper
        ref={paper}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        elevation={24}
        sx={{
          borderRadius: "8px",
          width: "100%",
          maxWidth: 420,
          maxHeight: "100%",
          display: "flex",
          flexDirection: "column",
          outline: "none",
        }}
      >
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, textAlign: "center", color: black, pt: "20px" }}
        >
          {policyTitle}
        </Typography>
        <Box sx={{ overflowY: "auto", px: "20px", pt: "12px", minHeight: 0 }}>
          <Typography
            id={textId}
            component="p"
            sx={{ fontSize: 14, lineHeight: 1.7, color: black, m: 0 }}
          >
            {policyText}
            <DocumentLink text="《用户协议》" onOpen={actions.onTerms} />和
            <DocumentLink text="《隐私政策》" onOpen={actions.onPrivacy} />
          </Typography>
        </Box>
        <Box
          sx={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            px: "8px",
            py: "8px",
          }}
        >
          <Button
            variant="text"
            onClick={() => actions.onDisagree(handle)}
            sx={{ fontSize: 14, fontWeight: 400, color: grey, minHeight: 44, px: "12px" }}
          >
            不同意
          </Button>
          <Button
            variant="text"
            onClick={() => actions.onAgree(handle)}
            sx={{ fontSize: 18, fontWeight: 400, color: blue, minHeight: 44, px: "12px" }}
          >
            同意并继续
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
