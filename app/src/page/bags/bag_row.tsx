import CheckIcon from "@mui/icons-material/Check";
import { Box, ButtonBase } from "@mui/material";
import { memo, useId, useRef, type KeyboardEvent, type PointerEvent } from "react";
import type { Bag } from "../../bean/bags";
import { black, black54, descriptionColor, green, grey } from "./styles";

/** Held this long without moving, a press asks to delete the item. */
const longPressMs = 500;
const slopPx = 10;

function TickBox({ done }: { done: boolean }) {
  return (
    <Box
      aria-hidden
      data-tick={done ? "on" : "off"}
      sx={{
        width: 22,
        height: 22,
        flexShrink: 0,
        borderRadius: "50%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        border: done ? "none" : `2px solid ${grey}`,
        backgroundColor: done ? green : "transparent",
        color: "#fff",
      }}
    >
      {done && <CheckIcon sx={{ fontSize: 16 }} />}
    </Box>
  );
}

/**
 * One item: tap toggles it; a long press, a right click (the context menu of screen readers and
 * of a long press on Android) or the Delete key asks to delete it.
 */
export const BagRow = memo(function BagRow({
  bag,
  onToggle,
  onDelete,
}: {
  bag: Bag;
  onToggle: (bag: Bag) => void;
  onDelete: (bag: Bag) => void;
}) {
  const id = useId();
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  // A press that became a delete request must not also toggle when it is let go.
  const swallowClick = useRef(false);
  // A long press may also bring the platform's context menu event: one request for both.
  const lastPressAsk = useRef(-Infinity);
  const { done } = bag;

  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const askDelete = (byPress: boolean) => {
    endPress();
    if (byPress) {
      swallowClick.current = true;
      lastPressAsk.current = performance.now();
    }
    onDelete(bag);
  };

  return (
    <Box component="li" sx={{ listStyle: "none", mx: "12px", my: "6px" }}>
      <ButtonBase
        role="checkbox"
        aria-checked={done}
        aria-labelledby={`${id}-name`}
        aria-describedby={`${id}-description ${id}-count`}
        aria-keyshortcuts="Delete"
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          onToggle(bag);
        }}
        onPointerDown={(e: PointerEvent) => {
          if (e.button !== 0) return;
          swallowClick.current = false;
          endPress();
          press.current = {
            timer: window.setTimeout(() => askDelete(true), longPressMs),
            x: e.clientX,
            y: e.clientY,
          };
        }}
        onPointerMove={(e: PointerEvent) => {
          const p = press.current;
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slopPx) endPress();
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          e.preventDefault();
          if (performance.now() - lastPressAsk.current < 1000) return;
          askDelete(press.current !== null);
        }}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key === "Delete" || e.key === "Backspace") {
            e.preventDefault();
            askDelete(false);
          }
        }}
        sx={{
          width: "100%",
          minHeight: 56,
          px: "16px",
          py: "6px",
          gap: "16px",
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "8px",
          backgroundColor: "#fff",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        <TickBox done={done} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            id={`${id}-name`}
            sx={{
              fontSize: 14,
              fontWeight: 700,
              lineHeight: 1.5,
              color: done ? grey : black,
              textDecoration: done ? "line-through" : "none",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {bag.name}
          </Box>
          <Box
            id={`${id}-description`}
            sx={{
              fontSize: 12,
              lineHeight: 1.5,
              color: done ? grey : descriptionColor,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {bag.description}
          </Box>
        </Box>
        <Box
          id={`${id}-count`}
          sx={{
            fontSize: 14,
            color: done ? grey : black54,
            flexShrink: 0,
            maxWidth: "30%",
            overflowWrap: "anywhere",
          }}
        >
          {bag.count}
        </Box>
      </ButtonBase>
    </Box>
  );
});
