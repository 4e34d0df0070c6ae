/*
 * Supplies the counting screen's colours, its style sheet as one string, and a helper for
 * single-colour pictures. The colours are written into the string once, when the module loads, so
 * a theme colour changed later would not reach it. The string has no effect until it is put into
 * the page; after that the components choose their look by class name alone, which makes the names
 * a contract between the sheet and the markup. Hiding, for example, needs `nv-fade` and
 * `nv-hidden` together: the first gives the transition, the second the hidden state.
 */
import { primaryColor } from "../../theme";
import { argb, blackWithOpacity } from "../../ui/color";

/**
 * Shared by the ring's disc, its end dot, the round buttons and the card, so a change here
 * recolours them all together.
 */
export const nearWhite = argb(0xfffafafa);
/**
 * The leading byte is the opacity: 0xbc is 188 of 255, about 74%, so the picture behind shows
 * through a little. The cancel button takes it as its text colour too, which its mask then paints
 * through `currentColor`.
 */
export const ringLineColor = argb(0xbcfafafa);
/**
 * Colours a row's label and its figure; figures with `nv-big` override it with the primary colour.
 */
export const textColor = argb(0xff2b2e1f);
/**
 * The offset of -1px moves the shadow up, so it shows along the top edge. The focus ring is a
 * `box-shadow` as well and therefore replaces this one on a focused round button instead of adding
 * to it.
 */
export const cardShadow = "0 -1px 1px rgba(0, 0, 0, 0.1)";

/**
 * The parts that redraw while counting are plain elements with these classes: a class costs
 * nothing per redraw, where styles computed at render time would be worked out on every tick
 * and every tap.
 */
export const fetalCss = `
/* Sized by the ring area alone, so the countdown's new text each second lays out this layer only. */
.nv-layer { position: absolute; inset: 0; display: grid; place-items: center; pointer-events: none;
  contain: size layout; }
.nv-countdown { font-size: var(--nv-countdown-size, 44px); font-weight: 700; line-height: 1; color: ${argb(0xff313635)};
  font-variant-numeric: tabular-nums; user-select: none; }
.nv-fade { transition: opacity 300ms linear, visibility 300ms linear; }
.nv-hidden { opacity: 0; visibility: hidden; pointer-events: none; }
/* Showing is immediate for focus and taps (the picture still fades in); hiding waits for the fade. */
.nv-fade:not(.nv-hidden) { transition: opacity 300ms linear, visibility 0s; }
.nv-round { position: absolute; inset: 0; margin: 2px; padding: 3px; border: 0; border-radius: 50%;
  background: ${nearWhite}; box-shadow: ${cardShadow}; cursor: pointer; outline: none;
  -webkit-tap-highlight-color: transparent; touch-action: manipulation; }
.nv-round:disabled { cursor: default; }
.nv-round.nv-waiting img { opacity: 0.5; transition: opacity 200ms linear; }
.nv-round:focus-visible, .nv-cancel:focus-visible, .nv-info:focus-visible {
  box-shadow: 0 0 0 3px ${argb(primaryColor.shades[400])}; }
/* The press only shrinks the picture, and the clip lies 2 px outside its edge, so nothing is cut.
   Without a clip the compositor cannot bound the running press, assumes it overlaps the app bar,
   and lifts the bar onto a layer of its own at the start of every press and back at its end: two
   new layer trees per tap. */
.nv-press { display: block; box-sizing: border-box; width: 64px; height: 64px; margin: -2px; padding: 2px;
  overflow: hidden; pointer-events: none; }
.nv-round img { display: block; width: 60px; height: 60px; border-radius: 50%; will-change: transform;
  pointer-events: none; user-select: none; }
.nv-cancel { position: absolute; width: 50px; height: 50px; padding: 10px; border: 0; border-radius: 50%;
  background: transparent; cursor: pointer; outline: none; -webkit-tap-highlight-color: transparent;
  touch-action: manipulation; }
.nv-cancel .nv-mask { filter: drop-shadow(0 0 1.5px rgba(0, 0, 0, 0.55)); }
.nv-mask { display: block; background-color: currentColor; mask-size: contain; mask-repeat: no-repeat;
  mask-position: center; -webkit-mask-size: contain; -webkit-mask-repeat: no-repeat;
  -webkit-mask-position: center; }
.nv-card { background: ${nearWhite}; border-top-left-radius: 32px; border-top-right-radius: 32px;
  box-shadow: ${cardShadow}; padding-top: 16px; }
/* A row's box does not depend on what it shows (it is as tall as its 48 px touch area and its
   padding, the figures are one line): a new figure then lays out its row alone, not the card and
   the page around it. A flex item cannot be laid out apart from its container, so this is the
   row's, not the figure's. */
.nv-row { display: flex; align-items: center; height: 64px; contain: size layout; padding: 8px 24px;
  color: ${textColor}; }
.nv-row-icon { display: flex; margin-right: 8px; }
.nv-row-label { font-size: 14px; white-space: nowrap; }
.nv-row-value { flex: 1; text-align: center; white-space: pre; line-height: 1.2;
  font-variant-numeric: tabular-nums; font-size: 16px; color: ${textColor}; }
.nv-row-value.nv-big { font-size: 34px; color: ${argb(primaryColor.value)}; }
.nv-info { width: 48px; height: 48px; margin-right: -16px; padding: 16px; border: 0; border-radius: 50%;
  background: transparent; color: ${argb(blackWithOpacity(0.26))}; cursor: pointer; outline: none;
  -webkit-tap-highlight-color: transparent; touch-action: manipulation; }
.nv-info-blank { width: 48px; height: 48px; margin-right: -16px; flex-shrink: 0; }
@media (min-aspect-ratio: 4/3) and (max-height: 620px) {
  .nv-page { flex-direction: row !important; }
  .nv-ring-area { margin-top: 56px; }
  .nv-lower { width: min(50%, 480px); align-self: flex-end; }
}
.nv-divider { height: 1px; margin: 0 16px; background: rgba(0, 0, 0, 0.12); }
`;

/** A picture drawn in one colour (its shape is the mask), as a plain element. */
export function maskStyle(src: string, size: number): React.CSSProperties {
  // Sets only size and shape. The element also needs the class `nv-mask`, which fills it with
  // `currentColor` and fits the picture to the box; without it nothing is painted. Numbers become
  // px in React, and callers choose the size to fill the button inside its padding: 50 - 2 × 10 =
  // 30 for cancel, 48 - 2 × 16 = 16 for info. `src` goes into `url()` unquoted, so it must contain
  // no spaces, quotes or brackets.
  return {
    width: size,
    height: size,
    maskImage: `url(${src})`,
    WebkitMaskImage: `url(${src})`,
  };
}
