import type { CSSProperties } from "react";
import { fontFamily } from "../theme";

/**
 * The few controls of the first frame (bar, icon buttons, bottom navigation, error view) drawn
 * with plain elements, so the first frame needs no component library. They look as the
 * library's own would with the app's theme.
 */
export const plainCss = `
.nv-svg-icon{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:1.5rem;user-select:none}
.nv-btn{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;color:inherit;font-family:${fontFamily}}
.nv-btn::-moz-focus-inner{border-style:none}
.nv-icon-btn{flex:0 0 auto;font-size:1.5rem;padding:8px;border-radius:50%;touch-action:manipulation;transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}
.nv-icon-btn::after{content:"";position:absolute;inset:calc(50% - 24px);border-radius:50%}
.nv-btn:active,.nv-btn:focus-visible{background-color:rgba(0,0,0,0.12)}
.nv-btn.nv-light:active,.nv-btn.nv-light:focus-visible{background-color:rgba(255,255,255,0.24)}
@media (hover:hover){.nv-icon-btn:hover{background-color:rgba(0,0,0,0.04)}}
.nv-appbar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;z-index:1100;background-color:transparent;padding-top:env(safe-area-inset-top)}
.nv-toolbar{position:relative;display:flex;align-items:center;min-height:56px;padding-left:4px;padding-right:4px}
.nv-bar-title{margin:0;flex:1;font-family:${fontFamily};font-weight:700;font-size:18px;line-height:1.5;color:#000}
.nv-bottom-nav{display:flex;justify-content:center;height:56px;flex-shrink:0;background-color:#fff;box-shadow:0 -1px 3px rgba(0,0,0,0.08);padding-bottom:env(safe-area-inset-bottom)}
.nv-tab{flex:1;flex-direction:column;padding:0 12px;min-width:0;max-width:168px}
.nv-tab-label{font-family:${fontFamily};font-size:12px;opacity:1}
.nv-error{flex:1;min-height:160px;display:flex;flex-direction:column;align-items:center;justify-content:center}
.nv-error-text{margin:12px 0 0;font-family:${fontFamily};font-size:16px;line-height:1.5;font-weight:400;color:rgba(0,0,0,0.87)}
.nv-outlined{font-size:0.875rem;font-weight:500;line-height:1.75;text-transform:uppercase;min-width:64px;padding:5px 15px;border:1px solid;transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,border-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms}
.nv-outlined:disabled{color:rgba(0,0,0,0.26);border-color:rgba(0,0,0,0.12);cursor:default;pointer-events:none}
`;

/** The plain controls' rules, put in the document head once however many draw them. */
export function PlainCss() {
  return (
    <style href="nv-plain" precedence="default">
      {plainCss}
    </style>
  );
}

/** Paths of the Material icons the first frame draws, in their 24 × 24 box. */
export const iconPaths = {
  ArrowBack: ["M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z"],
  Menu: ["M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z"],
  Timer: [
    "M9 1h6v2H9zm10.03 6.39 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M13 14h-2V8h2z",
  ],
  FavoriteBorder: [
    "M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05",
  ],
  Add: ["M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z"],
  PlusOne: ["M10 8H8v4H4v2h4v4h2v-4h4v-2h-4zm4.5-1.92V7.9l2.5-.5V18h2V5z"],
  Schedule: [
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
    "M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  ],
  CalendarToday: [
    "M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z",
  ],
} as const;

/** A Material icon as an inline SVG: 1em square, in the text's colour. */
export function PlainIcon({
  name,
  style,
}: {
  name: keyof typeof iconPaths;
  style?: CSSProperties;
}) {
  return <PathsIcon name={name} paths={iconPaths[name]} style={style} />;
}

/** The same for an icon whose paths live with the code that draws it, off the first frame. */
export function PathsIcon({
  name,
  paths,
  style,
}: {
  name: string;
  paths: readonly string[];
  style?: CSSProperties;
}) {
  return (
    <svg
      className="nv-svg-icon"
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid={`${name}Icon`}
      style={style}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
