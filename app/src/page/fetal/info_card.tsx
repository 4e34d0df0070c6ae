import { memo, type ReactNode } from "react";
import type { FetalModel } from "../../model/fetal_model";
import { useTextSelector } from "../../ui/change_notifier";
import { PlainIcon } from "../../ui/plain";
import { Probe } from "./render_probe";
import { maskStyle } from "./styles";

const two = (n: number) => String(n).padStart(2, "0");
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** "08:30 - 09:30" for a count started at 08:30; " - " while idle. */
export function countingTimeText(startTime: number, durationSeconds = 3600): string {
  if (startTime === 0) return " - ";
  return `${hhmm(startTime)} - ${hhmm(startTime + durationSeconds * 1000)}`;
}

type Part = "row:time" | "row:effective" | "row:click";

/**
 * Each row's number (not its text: every change of the model asks each row, and only the row
 * whose number changed formats it), and the change its figure is written for without a render:
 * the counts on a tap, the time on a start. Every other change redraws the row.
 */
const figures: Record<
  Part,
  { select: (m: FetalModel) => number; direct: (m: FetalModel) => boolean }
> = {
  "row:time": { select: (m) => m.startTime, direct: (m) => m.notifying === "start" },
  "row:effective": { select: (m) => m.effectiveCount, direct: (m) => m.notifying === "tap" },
  "row:click": { select: (m) => m.clickCount, direct: (m) => m.notifying === "tap" },
};

/** The figure of one row: the only part of the row that changes, and only for its own value. */
function RowValue({
  model,
  part,
  label,
  big,
}: {
  model: FetalModel;
  part: Part;
  label: string;
  big?: boolean;
}) {
  const { select, direct } = figures[part];
  const text = part === "row:time" ? (v: number) => countingTimeText(v, model.duration) : String;
  const { value, ref } = useTextSelector<FetalModel, number, HTMLOutputElement>(
    model,
    select,
    text,
    direct,
  );
  return (
    <Probe id={part}>
      <output ref={ref} aria-label={label} className={big ? "nv-row-value nv-big" : "nv-row-value"}>
        {text(value)}
      </output>
    </Probe>
  );
}

const infoPicture = maskStyle("images/info.png", 16);

function InfoRow({
  icon,
  label,
  children,
  info,
}: {
  icon: ReactNode;
  label: string;
  children: ReactNode;
  info?: { label: string; onTap: () => void };
}) {
  return (
    <div className="nv-row">
      <span className="nv-row-icon" aria-hidden>
        {icon}
      </span>
      <span className="nv-row-label">{label}</span>
      {children}
      {info ? (
        // The picture is small; the touch area has the usual 48 px, which also sets the row
        // height so the action button's lower half clears the first row's figure.
        <button type="button" aria-label={info.label} className="nv-info" onClick={info.onTap}>
          <span className="nv-mask" style={infoPicture} />
        </button>
      ) : (
        // Same place and size, but shows nothing and takes no taps.
        <span className="nv-info-blank" aria-hidden />
      )}
    </div>
  );
}

/** Counting time, effective taps and taps. Drawn once; each figure redraws on its own value. */
export const InfoCard = memo(function InfoCard({
  model,
  onShowRules,
}: {
  model: FetalModel;
  onShowRules: () => void;
}) {
  return (
    <section aria-label="本次计数" className="nv-card">
      <InfoRow icon={<PlainIcon name="Timer" />} label="计数时间">
        <RowValue model={model} part="row:time" label="计数时间" />
      </InfoRow>
      <div className="nv-divider" />
      <InfoRow
        icon={<PlainIcon name="FavoriteBorder" />}
        label="有效次数"
        info={{ label: "胎动计数规则", onTap: onShowRules }}
      >
        <RowValue model={model} part="row:effective" label="有效次数" big />
      </InfoRow>
      <div className="nv-divider" />
      <InfoRow icon={<PlainIcon name="Add" />} label="点击次数">
        <RowValue model={model} part="row:click" label="点击次数" />
      </InfoRow>
    </section>
  );
});
