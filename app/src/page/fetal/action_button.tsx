import { Box, ButtonBase } from "@mui/material";
import { memo, useEffect, useRef } from "react";
import type { FetalModel } from "../../model/fetal_model";
import { useSelector } from "../../ui/change_notifier";
import { argb } from "../../ui/color";
import { crossFade } from "./countdown";
import { cardShadow } from "./info_card";
import { Probe } from "./render_probe";

/** Ease-in cubic: the press animation's curve. */
const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const pressMs = 100;

let readyMarked = false;

/** The round frame both buttons share: 2 px margin, a shadowed disc, 3 px, a 60 × 60 picture. */
function RoundButton({
  label,
  picture,
  shown,
  disabled,
  onTap,
  pictureRef,
}: {
  label: string;
  picture: string;
  shown: boolean;
  disabled?: boolean;
  onTap: () => void;
  pictureRef?: React.Ref<HTMLImageElement>;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      disabled={disabled || !shown}
      onClick={onTap}
      sx={{
        position: "absolute",
        inset: 0,
        m: "2px",
        p: "3px",
        borderRadius: "50%",
        backgroundColor: argb(0xfffafafa),
        boxShadow: cardShadow,
        opacity: shown ? 1 : 0,
        visibility: shown ? "visible" : "hidden",
        transition: crossFade,
      }}
    >
      <img
        ref={pictureRef}
        src={picture}
        alt=""
        width={60}
        height={60}
        draggable={false}
        style={{ display: "block", borderRadius: "50%", willChange: "transform" }}
      />
    </ButtonBase>
  );
}

/**
 * Start while idle, tap while counting, cross-fading on `started`. The start button stays off
 * until the first resume has settled, so a new count cannot be overtaken by a reload.
 */
export const ActionButton = memo(function ActionButton({ model }: { model: FetalModel }) {
  const started = useSelector(model, (m) => m.started);
  const ready = useSelector(model, (m) => m.ready);
  const picture = useRef<HTMLImageElement>(null);
  const press = useRef<Animation | null>(null);

  useEffect(() => {
    if (!ready || readyMarked) return;
    readyMarked = true;
    performance.mark("nuvora-counting-ready");
  }, [ready]);

  const onTap = () => {
    model.addClickCount();
    const el = picture.current;
    if (!el || typeof el.animate !== "function") return;
    // A tap during the press starts it over; the interrupted one is simply dropped.
    press.current?.cancel();
    press.current = el.animate([{ transform: "scale(1)" }, { transform: "scale(0.8)" }], {
      duration: pressMs,
      easing: easeInCubic,
      iterations: 2,
      direction: "alternate",
    });
  };

  return (
    <Probe id="button">
      <Box sx={{ position: "relative", width: 70, height: 70 }}>
        <RoundButton
          label="开始计数"
          picture="images/start.png"
          shown={!started}
          disabled={!ready}
          onTap={() => model.start()}
        />
        <RoundButton
          label="记录一次胎动"
          picture="images/add.png"
          shown={started}
          onTap={onTap}
          pictureRef={picture}
        />
      </Box>
    </Probe>
  );
});
