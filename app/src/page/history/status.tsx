import { FetalStatus } from "../../bean/fetal";
import { argb } from "../../ui/color";

/** The colours of a rating (the standard material green, amber and red). */
export const statusColor: Readonly<Record<FetalStatus, string>> = {
  [FetalStatus.normal]: argb(0xff4caf50),
  [FetalStatus.abnormal]: argb(0xffffc107),
  [FetalStatus.urgent]: argb(0xfff44336),
};

/** What a rating is called, for those who do not see the colour. */
export const statusName: Readonly<Record<FetalStatus, string>> = {
  [FetalStatus.normal]: "正常",
  [FetalStatus.abnormal]: "异常",
  [FetalStatus.urgent]: "紧急",
};

/** A filled circle 8 across in the colour of a rating (its rule is in `HistoryCss`). */
export function FetalStatusDot({
  status,
  labelled = true,
}: {
  status: FetalStatus;
  labelled?: boolean;
}) {
  return (
    <span
      className="nv-h-dot"
      role={labelled ? "img" : undefined}
      aria-label={labelled ? statusName[status] : undefined}
      aria-hidden={labelled ? undefined : true}
      style={{ backgroundColor: statusColor[status] }}
    />
  );
}
