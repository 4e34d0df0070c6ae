import type { ButtonHTMLAttributes, ReactNode } from "react";
import { PlainCss, PlainIcon } from "./plain";
import { useRouteHandle } from "./route_context";

/**
 * For an icon button smaller than 48 px: its touch area grows to the usual 48 × 48, centred on it, while what
 * it draws (icon, highlight) stays as it is.
 */
export const touchTarget = {
  // a quick second tap is a second press, never a zoom (pinch zoom stays)
  touchAction: "manipulation",
  "&::after": {
    content: '""',
    position: "absolute",
    inset: "calc(50% - 24px)",
    borderRadius: "50%",
  },
} as const;

/** A round 40 px icon button with a 48 × 48 touch area, drawn without a component library. */
export function PlainIconButton({
  light = false,
  className,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { light?: boolean }) {
  return (
    <button
      type="button"
      className={`nv-btn nv-icon-btn${light ? " nv-light" : ""}${className ? ` ${className}` : ""}`}
      {...props}
    />
  );
}

/** The app's bar: transparent, no shadow, black title; a back arrow on pushed screens. */
export function NuvoraAppBar({
  title,
  actions,
  iconColor = "#000",
  centerTitle = false,
}: {
  title?: string;
  actions?: ReactNode;
  iconColor?: string;
  centerTitle?: boolean;
}) {
  const route = useRouteHandle();
  const Title = title ? "h1" : "div";
  return (
    <header className="nv-appbar" style={{ color: iconColor }}>
      <PlainCss />
      <div className="nv-toolbar">
        {route && (
          <PlainIconButton aria-label="返回" onClick={() => route.pop()}>
            <PlainIcon name="ArrowBack" />
          </PlainIconButton>
        )}
        {/* No heading without a title: an empty one is announced as a heading with nothing. */}
        <Title
          className="nv-bar-title"
          style={{
            textAlign: centerTitle ? "center" : "left",
            paddingLeft: route || centerTitle ? 0 : 12,
          }}
        >
          {title}
        </Title>
        {centerTitle && !actions && route && <div style={{ width: 48 }} />}
        {actions}
      </div>
    </header>
  );
}
