import AlarmIcon from "@mui/icons-material/Alarm";
import HistoryIcon from "@mui/icons-material/History";
import TouchRippleView, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { ListItemIcon, ListItemText, Menu, MenuItem, type MenuItemProps } from "@mui/material";
import { useRef, type SyntheticEvent } from "react";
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
  return (
    <MuiScope>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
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
