/*
 * Builds the two menu entries afresh at each render and leaves drawing and placing them to
 * PlainMenu. A choice goes to the caller as a number, and the caller decides what it opens.
 */
import { PathsIcon } from "../../ui/plain";
import { PlainMenu, type PlainMenuItem } from "../../ui/plain_menu";

/**
 * 0 is the history and 1 the reminder settings; callers depend on these values.
 */
export type MenuChoice = 0 | 1;

/** The Material icons "History" and "Alarm", in their 24 × 24 box. */
const historyPath =
  "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z";
const alarmPath =
  "m22 5.72-4.6-3.86-1.29 1.53 4.6 3.86zM7.88 3.39 6.6 1.86 2 5.71l1.29 1.53zM12.5 8H11v6l4.75 2.85.75-1.23-4-2.37zM12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9c4.97 0 9-4.03 9-9s-4.03-9-9-9m0 16c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7";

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
  const items: PlainMenuItem[] = [
    {
      label: "历史记录",
      icon: <PathsIcon name="History" paths={[historyPath]} />,
      // The number is written out, not taken from the position in the list, so reordering the
      // entries does not change what they report.
      onChoose: () => onChoose(0),
    },
    {
      label: "提醒设置",
      icon: <PathsIcon name="Alarm" paths={[alarmPath]} />,
      onChoose: () => onChoose(1),
    },
  ];
  return <PlainMenu anchor={anchor} onClose={onClose} items={items} />;
}
