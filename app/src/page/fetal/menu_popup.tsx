import AlarmIcon from "@mui/icons-material/Alarm";
import HistoryIcon from "@mui/icons-material/History";
import TouchRippleView, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { ListItemIcon, ListItemText, Menu, MenuItem, type MenuItemProps } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from "react";
import { MuiScope } from "../../ui/mui_scope";

export type MenuChoice = 0 | 1;

// Typed by the library as the render function inside its forwardRef; it is the component.
const TouchRipple = TouchRippleView as unknown as React.ForwardRefExoticComponent<
  TouchRippleProps & React.RefAttributes<TouchRippleActions>
>;

const itemIcon = { color: "#000", minWidth: "32px !important" } as const;

/**
 * A menu item with the component library's own ripple, there from the moment the menu opens.
 * The item's built-in ripple is made only on the first press, and making it then costs more than
 * the whole new screen the press opens. The same events start and stop it as in the item's own.
 */
function ChoiceItem({ children, ...props }: MenuItemProps) {
  const ripple = useRef<TouchRippleActions>(null);
  const start = (e: SyntheticEvent) => ripple.current?.start(e);
  const stop = (e: SyntheticEvent) => ripple.current?.stop(e);
  return (
    // the list's own props (its focus and tab order) go to the item
    <MenuItem
      {...props}
      disableRipple
      disableTouchRipple
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onBlur={stop}
      sx={{ minHeight: 48 }}
    >
      {children}
      <TouchRipple ref={ripple} />
    </MenuItem>
  );
}

/** How long a ripple takes to fade out (the library's own time), then the warm-up goes. */
const rippleExitMs = 550;
const outOfSight: React.CSSProperties = {
  position: "fixed",
  top: 0,
  left: 0,
  width: 48,
  height: 48,
  visibility: "hidden",
  pointerEvents: "none",
};

/**
 * One ripple played where nobody sees it, once the menu's code is here: the ripple's styles go
 * into the page then, not at the first press on an item (a new rule restyles the whole page).
 */
function RippleWarmUp({ onDone }: { onDone: () => void }) {
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    ripple.current?.start(undefined, { center: true });
    let done: ReturnType<typeof setTimeout> | undefined;
    const stop = setTimeout(() => {
      ripple.current?.stop({} as SyntheticEvent);
      done = setTimeout(onDone, rippleExitMs);
    }, 0);
    return () => {
      clearTimeout(stop);
      clearTimeout(done);
    };
  }, [onDone]);
  return (
    <div aria-hidden style={outOfSight}>
      <TouchRipple ref={ripple} />
    </div>
  );
}

/** The list under the menu button: history and reminder settings. */
export function FetalMenuPopup({
  anchor,
  onClose,
  onChoose,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  onChoose: (value: MenuChoice) => void;
}) {
  // until the menu first opens
  const [warmRipple, setWarmRipple] = useState(anchor === null);
  const endWarmUp = useCallback(() => setWarmRipple(false), []);
  const open = anchor !== null;
  if (open && warmRipple) setWarmRipple(false);
  return (
    <MuiScope>
      {warmRipple && <RippleWarmUp onDone={endWarmUp} />}
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={onClose}
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { sx: { mt: "50px" } } }}
      >
        <ChoiceItem onClick={() => onChoose(0)}>
          <ListItemIcon sx={itemIcon}>
            <HistoryIcon />
          </ListItemIcon>
          <ListItemText>历史记录</ListItemText>
        </ChoiceItem>
        <ChoiceItem onClick={() => onChoose(1)}>
          <ListItemIcon sx={itemIcon}>
            <AlarmIcon />
          </ListItemIcon>
          <ListItemText>提醒设置</ListItemText>
        </ChoiceItem>
      </Menu>
    </MuiScope>
  );
}
