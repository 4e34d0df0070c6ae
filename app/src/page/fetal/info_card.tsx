import AddIcon from "@mui/icons-material/Add";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import TimerIcon from "@mui/icons-material/Timer";
import { Box, ButtonBase, Divider } from "@mui/material";
import { format } from "date-fns";
import { memo, type ReactNode } from "react";
import { TintedPicture } from "../../home_page";
import type { FetalModel } from "../../model/fetal_model";
import { primaryColor } from "../../theme";
import { useSelector } from "../../ui/change_notifier";
import { argb, blackWithOpacity } from "../../ui/color";
import { Probe } from "./render_probe";

const textColor = argb(0xff2b2e1f);
const infoTouch = 48;
export const cardShadow = "0 -1px 1px rgba(0, 0, 0, 0.1)";

/** "08:30 - 09:30" for a count started at 08:30; " - " while idle. */
export function countingTimeText(startTime: number, durationSeconds = 3600): string {
  if (startTime === 0) return " - ";
  return `${format(startTime, "HH:mm")} - ${format(startTime + durationSeconds * 1000, "HH:mm")}`;
}

function InfoRow({
  icon,
  label,
  value,
  valueStyle,
  info,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  valueStyle: { fontSize: number; color: string };
  info?: { label: string; onTap: () => void };
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: "24px", py: "8px" }}>
      <Box sx={{ display: "flex", color: textColor, mr: "8px" }} aria-hidden>
        {icon}
      </Box>
      <Box component="span" sx={{ fontSize: 14, color: textColor, whiteSpace: "nowrap" }}>
        {label}
      </Box>
      <Box
        component="output"
        aria-label={label}
        sx={{
          flex: 1,
          textAlign: "center",
          whiteSpace: "pre",
          lineHeight: 1.2,
          fontVariantNumeric: "tabular-nums",
          ...valueStyle,
        }}
      >
        {value}
      </Box>
      {info ? (
        <ButtonBase
          aria-label={info.label}
          onClick={info.onTap}
          // The picture is small; the touch area has the usual 48 px, which also sets the row
          // height so the action button's lower half clears the first row's value.
          sx={{ width: infoTouch, height: infoTouch, mr: "-16px", borderRadius: "50%" }}
        >
          <TintedPicture src="images/info.png" color={argb(blackWithOpacity(0.26))} size={16} />
        </ButtonBase>
      ) : (
        // Same place and size, but shows nothing and takes no taps.
        <Box aria-hidden sx={{ width: infoTouch, height: infoTouch, mr: "-16px" }} />
      )}
    </Box>
  );
}

const CountingTimeRow = memo(function CountingTimeRow({ model }: { model: FetalModel }) {
  const startTime = useSelector(model, (m) => m.startTime);
  return (
    <Probe id="row:time">
      <InfoRow
        icon={<TimerIcon />}
        label="计数时间"
        value={countingTimeText(startTime, model.duration)}
        valueStyle={{ fontSize: 16, color: textColor }}
      />
    </Probe>
  );
});

const EffectiveRow = memo(function EffectiveRow({
  model,
  onShowRules,
}: {
  model: FetalModel;
  onShowRules: () => void;
}) {
  const effective = useSelector(model, (m) => m.effectiveCount);
  return (
    <Probe id="row:effective">
      <InfoRow
        icon={<FavoriteBorderIcon />}
        label="有效次数"
        value={String(effective)}
        valueStyle={{ fontSize: 34, color: argb(primaryColor.value) }}
        info={{ label: "胎动计数规则", onTap: onShowRules }}
      />
    </Probe>
  );
});

const ClickRow = memo(function ClickRow({ model }: { model: FetalModel }) {
  const clicks = useSelector(model, (m) => m.clickCount);
  return (
    <Probe id="row:click">
      <InfoRow
        icon={<AddIcon />}
        label="点击次数"
        value={String(clicks)}
        valueStyle={{ fontSize: 16, color: textColor }}
      />
    </Probe>
  );
});

const rowDivider = <Divider sx={{ mx: "16px", borderBottomWidth: 1 }} />;

/** Counting time, effective taps and taps; each row redraws only for its own value. */
export const InfoCard = memo(function InfoCard({
  model,
  onShowRules,
}: {
  model: FetalModel;
  onShowRules: () => void;
}) {
  return (
    <Box
      component="section"
      aria-label="本次计数"
      sx={{
        backgroundColor: argb(0xfffafafa),
        borderTopLeftRadius: 32,
        borderTopRightRadius: 32,
        boxShadow: cardShadow,
        pt: "16px",
      }}
    >
      <CountingTimeRow model={model} />
      {rowDivider}
      <EffectiveRow model={model} onShowRules={onShowRules} />
      {rowDivider}
      <ClickRow model={model} />
    </Box>
  );
});
