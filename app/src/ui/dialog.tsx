import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { NavigatorState, RouteHandle } from "./navigator";

export interface NuvoraDialogOptions {
  /** Text of the cancel button; "" means no cancel button. */
  cancel?: string;
  /** Called with the dialog's handle; when absent the cancel button just closes the dialog. */
  onCancelTap?: (dialog: RouteHandle) => void;
  /** "" means no title. */
  title?: string;
}

type DialogCard = typeof import("./dialog_view").NuvoraDialogCard;

// The card is drawn with MUI, which the first frame does not load: it is fetched when the phone
// is idle after start-up (see `preloadDialogView`), so a dialog still shows at once.
let loadedCard: DialogCard | null = null;
let loadingCard: Promise<DialogCard> | null = null;
function loadCard(): Promise<DialogCard> {
  loadingCard ??= import("./dialog_view").then(
    (m) => (loadedCard = m.NuvoraDialogCard),
    (e: unknown) => {
      loadingCard = null; // a later dialog tries again
      throw e;
    },
  );
  return loadingCard;
}

/** Fetches the dialogs' code ahead of the first dialog; a failure is tried again by it. */
export function preloadDialogView(): Promise<void> {
  return loadCard().then(
    () => undefined,
    () => undefined,
  );
}

type CardProps = DialogCard extends ComponentType<infer P> ? P : never;

function NuvoraDialog(props: CardProps) {
  const [Card, setCard] = useState<DialogCard | null>(() => loadedCard);
  useEffect(() => {
    if (Card) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The dialog cannot be closed without its buttons: keep trying until its code is here.
    const attempt = () =>
      loadCard().then(
        (card) => live && setCard(() => card),
        () => {
          if (live) timer = setTimeout(attempt, 1000);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [Card]);
  return (
    // The scrim takes taps outside the dialog and does nothing with them.
    <div
      style={{
        position: "absolute",
        inset: 0,
        backgroundColor: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px 40px",
        boxSizing: "border-box",
      }}
    >
      {Card && <Card {...props} />}
    </div>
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
