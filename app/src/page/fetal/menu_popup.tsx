import AlarmIcon from "@mui/icons-material/Alarm";
import HistoryIcon from "@mui/icons-material/History";
import { ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { MuiScope } from "../../ui/mui_scope";

export type MenuChoice = 0 | 1;

const itemIcon = { color: "#000", minWidth: "32px !important" } as const;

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
        <MenuItem onClick={() => onChoose(0)} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={itemIcon}>
            <HistoryIcon />
          </ListItemIcon>
          <ListItemText>历史记录</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onChoose(1)} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={itemIcon}>
            <AlarmIcon />
          </ListItemIcon>
          <ListItemText>提醒设置</ListItemText>
        </MenuItem>
      </Menu>
    </MuiScope>
  );
}
