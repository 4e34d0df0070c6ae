import { argb } from "../../ui/color";
import { primaryColor } from "../../theme";

const primary = argb(primaryColor.value);

/**
 * The history's first frame (view switch, a page of cards) in plain elements and rules made
 * once: it is drawn in the frame that starts the slide, where per-element styles cost too much
 * on slow phones. It looks as the component library's versions did.
 */
const historyCss = `
.nv-h-page{display:flex;flex-direction:column;flex:1;min-height:0}
.nv-h-switch-row{display:flex;justify-content:center;padding:8px 0}
.nv-h-switch{display:flex;border:1px solid ${primary};border-radius:17px;overflow:hidden}
.nv-h-switch .nv-h-seg{min-width:64px;min-height:32px;touch-action:manipulation;padding:0 16px;border-radius:16px;font-size:14px;color:${primary};background-color:transparent;transition:background-color 150ms,color 150ms}
.nv-h-switch .nv-h-seg:active,.nv-h-switch .nv-h-seg:focus-visible{background-color:rgba(66,133,244,0.12)}
.nv-h-switch .nv-h-seg:focus-visible{outline:2px solid rgba(66,133,244,0.5);outline-offset:-2px}
.nv-h-switch .nv-h-seg[aria-pressed="true"]{color:#fff;background-color:${primary}}
.nv-h-scroll{flex:1;min-height:0;overflow-y:scroll;padding-bottom:12px;display:flex;flex-direction:column}
.nv-h-column{width:100%;max-width:640px;margin:0 auto;flex:1;display:flex;flex-direction:column}
.nv-h-card{margin:6px 12px;padding:8px 12px;border-radius:8px;background-color:#fff;box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12);color:#000}
.nv-h-head{display:flex;align-items:center;gap:8px;padding-bottom:8px}
.nv-h-day{margin:0;font-size:16px;font-weight:700;line-height:1.5}
.nv-h-year{margin:12px 24px 2px;font-size:13px;font-weight:500;line-height:1.5;color:rgba(0,0,0,0.6)}
.nv-h-estimate{margin-left:auto;font-size:12px}
.nv-h-line{margin:0;border:none;border-top:1px solid rgba(0,0,0,0.12)}
.nv-h-row{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:6px 0}
.nv-h-hours{font-size:14px;line-height:1.5}
.nv-h-figures{font-size:12px;line-height:1.5;white-space:pre}
.nv-h-dot{display:inline-block;width:8px;height:8px;flex-shrink:0;border-radius:50%}
`;

/**
 * Puts the history's rules in the document head, once. Done when the screen's code loads (the
 * menu that opens it fetches it), so that the frame that puts the screen up adds no style sheet.
 */
export function installHistoryCss(): void {
  if (typeof document === "undefined" || document.getElementById("nv-history-css")) return;
  const style = document.createElement("style");
  style.id = "nv-history-css";
  style.textContent = historyCss;
  document.head.append(style);
}
