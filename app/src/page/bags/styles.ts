/*
 * Holds the checklist's colours and builds its style sheet from them once, when the module loads.
 * The markup in the page and its rows supplies the class names and the attributes that the
 * selectors match, so a rename has to happen on both sides. aria-selected colours a tab,
 * data-all-done its count, and aria-checked restyles a whole row. Rules for ticked rows win over
 * the plain ones because they add an attribute and a second class to the selector.
 */
import { argb, blackWithOpacity } from "../../ui/color";

/**
 * Marks what is active or finished: the selected tab and its indicator, a complete count and a
 * filled tick. It is exported because the add button takes its colour from code, not from the
 * sheet.
 */
export const green = argb(0xff33bd7e);
/**
 * Used for the empty tick's ring and an incomplete count, and for the texts of a ticked row, which
 * thereby fade together.
 */
export const grey = argb(0xff9e9e9e);
const black = argb(0xff000000);
/**
 * The colour of an unselected tab; the aria-selected rule replaces it with green.
 */
const black45 = argb(blackWithOpacity(0.45));
const black54 = argb(blackWithOpacity(0.54));
/**
 * Applies while the item is open; once it is ticked, the description turns grey like the name and
 * the amount.
 */
const descriptionColor = argb(blackWithOpacity(0.6));
/**
 * Not part of the sheet below: the page draws the line under its tab bar with it as an inline
 * style.
 */
export const lineGrey = argb(0xffe0e0e0);

/**
 * The checklist's look as one fixed style sheet. Rows and tabs are plain elements whose state is
 * in attributes, so a tick changes two attributes and no style is computed or inserted.
 */
export const bagsCss = `
.bags-tabs{position:relative;display:flex;height:46px}
.bags-tab{flex:1;min-width:0;border:0;margin:0;padding:0 8px;background:none;font:inherit;font-size:16px;white-space:pre;color:${black45};cursor:pointer;-webkit-tap-highlight-color:transparent}
.bags-tab[aria-selected="true"]{color:${green}}
.bags-tab:focus-visible{outline:2px solid ${green};outline-offset:-4px}
.bags-count{font-size:10px;color:${grey}}
.bags-count[data-all-done="true"]{color:${green}}
.bags-indicator{position:absolute;left:0;bottom:0;width:50%;height:2px;background:${green};transition:transform 200ms cubic-bezier(0.4,0,0.2,1)}
.bags-pager{flex:1;min-height:0;display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;overscroll-behavior-x:contain;scrollbar-width:none}
.bags-pager::-webkit-scrollbar{display:none}
.bags-panel{flex:0 0 100%;min-width:0;overflow-y:auto;overscroll-behavior-y:contain;scroll-snap-align:start;scroll-snap-stop:always}
.bags-list{margin:0;padding:6px 0 88px;list-style:none}
.bags-item{margin:6px 12px;content-visibility:auto;contain-intrinsic-size:auto 56px}
.bags-row{display:grid;grid-template-columns:22px minmax(0,1fr) auto;grid-template-rows:auto auto;column-gap:16px;align-items:center;align-content:center;width:100%;min-height:56px;box-sizing:border-box;padding:6px 16px;border:0;margin:0;border-radius:8px;background:#fff;font:inherit;text-align:left;cursor:pointer;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent}
.bags-row:active{background:#ececec;transition:background-color 0s 120ms}
.bags-row:focus-visible{outline:2px solid ${green};outline-offset:2px}
.bags-tick{grid-column:1;grid-row:1/3;width:22px;height:22px;box-sizing:border-box;border-radius:50%;border:2px solid ${grey};display:flex;align-items:center;justify-content:center}
.bags-name{grid-column:2;grid-row:1;display:block;font-size:14px;font-weight:700;line-height:1.5;color:${black};white-space:pre-wrap;overflow-wrap:anywhere}
.bags-description{grid-column:2;grid-row:2;display:block;font-size:12px;line-height:1.5;color:${descriptionColor};white-space:pre-wrap;overflow-wrap:anywhere}
.bags-amount{grid-column:3;grid-row:1/3;max-width:30vw;font-size:14px;color:${black54};overflow-wrap:anywhere;white-space:pre-wrap}
.bags-row[aria-checked="true"] .bags-tick{border:0;background:${green}}
.bags-row[aria-checked="true"] .bags-tick::after{content:"";width:5px;height:10px;margin-top:-2px;border:solid #fff;border-width:0 2px 2px 0;transform:rotate(45deg)}
.bags-row[aria-checked="true"] .bags-name{color:${grey};text-decoration:line-through}
.bags-row[aria-checked="true"] .bags-description,.bags-row[aria-checked="true"] .bags-amount{color:${grey}}
`;
