/*
 * Lets the user pick an hour and a minute on two wheels in a sheet at the bottom of the screen.
 * showTimePicker pushes the sheet as a dialog route and returns the route's promise. The sheet
 * keeps the choice in its own state, which passes down to the wheels as values and comes back
 * through their change callbacks. Confirming pops the route with both numbers, while cancelling or
 * tapping the background pops it with nothing, so the caller's time stays as it was.
 */
import { Box, Button, Paper, Typography } from "@mui/material";
import { WheelPicker, WheelPickerWrapper, type WheelPickerOption } from "@ncdai/react-wheel-picker";
import "@ncdai/react-wheel-picker/style.css";
import { useEffect, useRef, useState } from "react";
import type { NavigatorState, RouteHandle } from "../../ui/navigator";
import { twoDigits } from "../../model/alarm_model";

/**
 * Both numbers double as option values on the wheels: hour runs from 0 to 23 and minute from 0 to
 * 59. A starting time should lie in these ranges to have a matching option.
 */
export interface PickedTime {
  hour: number;
  minute: number;
}

/**
 * Value and index are the same number, so range(24) yields the values 0 to 23. Wheel relies on
 * this when it derives its maximum from the list's length.
 */
const range = (count: number): WheelPickerOption<number>[] =>
  Array.from({ length: count }, (_, i) => ({ value: i, label: twoDigits(i) }));
const hours = range(24);
const minutes = range(60);

/**
 * One wheel with its unit beside it. The wheel itself is the focusable element (arrow keys
 * step it by one); it is given the spin-button role and value here, which it lacks.
 */
function Wheel({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: WheelPickerOption<number>[];
  value: number;
  onChange: (value: number) => void;
}) {
  // The ref sits on the wrapper because the element that needs the attributes is created inside
  // the library's component; the effect finds it from here.
  const box = useRef<HTMLDivElement>(null);
  // Runs after the picker is in the DOM and again when the value changes, so that the announced
  // number keeps up with the wheel. If the library renders no data-rwp element, nothing is set.
  useEffect(() => {
    const wheel = box.current?.querySelector("[data-rwp]");
    if (!wheel) return;
    wheel.setAttribute("role", "spinbutton");
    wheel.setAttribute("aria-label", label);
    wheel.setAttribute("aria-valuemin", "0");
    // Options start at 0, so the last value is one less than their count: 60 minutes give 59.
    wheel.setAttribute("aria-valuemax", String(options.length - 1));
    wheel.setAttribute("aria-valuenow", String(value));
    wheel.setAttribute("aria-valuetext", `${twoDigits(value)}${label}`);
  }, [label, options.length, value]);
  // An infinite wheel runs on from its last option to its first. Passing from 59 to 0 minutes
  // leaves the hour alone, since the two wheels share no state. The visible unit is hidden from
  // screen readers because aria-valuetext already contains it.
  return (
    <Box ref={box} sx={{ flex: 1, display: "flex", alignItems: "center" }}>
      <WheelPicker
        options={options}
        value={value}
        onValueChange={onChange}
        infinite
        visibleCount={16}
        optionItemHeight={40}
        classNames={{ highlightWrapper: "nuvora-wheel-highlight" }}
      />
      <Typography aria-hidden sx={{ width: 32, fontSize: 16, color: "#333" }}>
        {label}
      </Typography>
    </Box>
  );
}

function TimePickerSheet({ handle, initial }: { handle: RouteHandle; initial: PickedTime }) {
  // The initial time is read on the first render; from then on the wheels change these two states,
  // and the caller sees them on confirmation.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the picker and goes back to the row when it closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The sheet can take focus from code because of its tabIndex of -1, which also keeps it out of
    // the Tab order.
    sheet.current?.focus();
    return () => before?.focus();
  }, []);
  // The background and the sheet are siblings, so a click inside the sheet does not bubble to the
  // background's handler. The sheet's relative position matters: it makes the sheet paint above
  // the absolutely positioned background that comes before it.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      {/* The dimmed background: a tap on it closes the picker without a change. */}
      <Box
        data-testid="time-picker-scrim"
        onClick={() => handle.pop()}
        sx={{ position: "absolute", inset: 0, backgroundColor: "rgba(0, 0, 0, 0.54)" }}
      />
      <Paper
        role="dialog"
        aria-modal="true"
        aria-label="选择提醒时间"
        ref={sheet}
        tabIndex={-1}
        square
        sx={{
          position: "relative",
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          pb: "env(safe-area-inset-bottom)",
          outline: "none",
          "& .nuvora-wheel-highlight": {
            // Covers the ring's own copy of the centred label.
            backgroundColor: "#fff",
            borderTop: "1px solid rgba(0, 0, 0, 0.12)",
            borderBottom: "1px solid rgba(0, 0, 0, 0.12)",
            fontSize: 20,
          },
          "& [data-rwp-option]": { fontSize: 16, color: "rgba(0, 0, 0, 0.45)" },
        }}
      >
        <Box
          sx={{
            display: "flex",
            justifyContent: "space-between",
            borderBottom: "1px solid rgba(0, 0, 0, 0.08)",
          }}
        >
          <Button onClick={() => handle.pop()} sx={{ color: "#666", fontSize: 16, px: 3 }}>
            取消
          </Button>
          <Button onClick={() => handle.pop({ hour, minute })} sx={{ fontSize: 16, px: 3 }}>
            确定
          </Button>
        </Box>
        <Box sx={{ px: 4, py: 1 }}>
          <WheelPickerWrapper>
            <Wheel label="时" options={hours} value={hour} onChange={setHour} />
            <Wheel label="分" options={minutes} value={minute} onChange={setMinute} />
          </WheelPickerWrapper>
        </Box>
      </Paper>
    </Box>
  );
}

/** Shows the wheel picker over the screen; resolves with the picked time, or undefined. */
export function showTimePicker(
  navigator: NavigatorState,
  initial: PickedTime,
): Promise<PickedTime | undefined> {
  return navigator.push<PickedTime>({
    kind: "dialog",
    transition: "fade",
    label: "选择提醒时间",
    // The route's own handle goes to the sheet, so the value given to its pop becomes the result
    // of this push.
    build: (handle) => <TimePickerSheet handle={handle} initial={initial} />,
  });
}
