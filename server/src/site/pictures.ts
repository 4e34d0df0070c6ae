// The lessons' thumbnails: drawn here as SVG, one gentle picture per theme, all in one style.

interface Palette {
  top: string;
  /**
   * Lower end of the background gradient; the calendar also fills its day cells with it.
   */
  bottom: string;
  main: string;
  deep: string;
  soft: string;
}

/**
 * Keys are plain strings to the compiler, so a misspelt palette name in a picture shows up only
 * when that picture is drawn. The colours are pasted straight into SVG attributes.
 */
const palettes: Record<string, Palette> = {
  pink: { top: "#FDE7EF", bottom: "#F9C9DA", main: "#EC7FA6", deep: "#C95582", soft: "#FFF5F8" },
  blue: { top: "#E3EEFE", bottom: "#BFD6FB", main: "#4285F4", deep: "#2A62C9", soft: "#F4F8FF" },
  mint: { top: "#E2F6EF", bottom: "#BDE9D9", main: "#42B58B", deep: "#2C8A67", soft: "#F3FCF8" },
  peach: { top: "#FFEDE1", bottom: "#FFD2B8", main: "#F39463", deep: "#D16D3C", soft: "#FFF7F1" },
  lilac: { top: "#EFE8FB", bottom: "#D8CBF5", main: "#9A7BDB", deep: "#7353B8", soft: "#F9F6FE" },
  butter: { top: "#FFF6DA", bottom: "#FDE7A6", main: "#EDB531", deep: "#C48A12", soft: "#FFFCF1" },
  red: { top: "#FDE8E6", bottom: "#F8C6C1", main: "#E5675C", deep: "#BF463C", soft: "#FFF6F5" },
  teal: { top: "#E0F4F6", bottom: "#B7E3E8", main: "#2FA5B4", deep: "#1F7F8C", soft: "#F2FBFC" },
};

interface Picture {
  palette: string;
  /**
   * Returns a fragment without the svg element, in the 480 by 480 coordinates that pictureSvg()
   * sets up. Later shapes paint over earlier ones, so the order of elements matters in these
   * drawings.
   */
  draw: (p: Palette) => string;
}

/**
 * The key is the name that pictureSvg() looks up and pictureNames lists; a new entry needs a
 * palette that exists in palettes.
 */
const pictures: Record<string, Picture> = {
  // a mother-to-be in profile, a heart on her belly: the late weeks
  belly: {
    palette: "pink",
    // The heart comes last because it lies on the body, which is filled in the soft colour. It is
    // symmetric about x = 282, reaching from 244 to 320.
    draw: (p) => `
      <circle cx="232" cy="124" r="38" fill="${p.soft}"/>
      <path d="M216 166c-34 8-50 40-50 78 0 30-8 58-4 92 3 28 2 54 4 74h98c0-20-6-44-4-64 60-6 82-58 66-102-12-32-42-44-62-46-4-20-22-34-48-32z" fill="${p.soft}"/>
      <path d="M268 230c30 4 50 24 52 52" stroke="${p.main}" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.5"/>
      <path d="M282 322c-4 0-38-24-38-48 0-12 9-21 20-21 8 0 14 4 18 10 4-6 10-10 18-10 11 0 20 9 20 21 0 24-34 48-38 48z" fill="${p.main}"/>`,
  },
  // two small footprints beside tally marks: counting movements
  footprints: {
    palette: "blue",
    // Each rotate() repeats the centre of its own ellipse, so the shape tilts in place; without
    // that centre it would swing around the picture's top left corner. Moving an ellipse means
    // changing both pairs of numbers. The tally is four strokes 28 apart, from x = 262 to 346,
    // crossed by a line from (250, 410) to (362, 378).
    draw: (p) => `
      <g fill="${p.main}">
        <ellipse cx="170" cy="262" rx="40" ry="64" transform="rotate(-12 170 262)"/>
        <ellipse cx="158" cy="346" rx="26" ry="30" transform="rotate(-12 158 346)"/>
        <circle cx="142" cy="182" r="12"/><circle cx="166" cy="172" r="11"/><circle cx="189" cy="172" r="10"/>
        <circle cx="208" cy="180" r="9"/><circle cx="222" cy="194" r="8"/>
      </g>
      <g fill="${p.deep}">
        <ellipse cx="292" cy="222" rx="38" ry="60" transform="rotate(10 292 222)"/>
        <ellipse cx="306" cy="302" rx="24" ry="28" transform="rotate(10 306 302)"/>
        <circle cx="266" cy="146" r="9"/><circle cx="284" cy="136" r="10"/><circle cx="306" cy="136" r="11"/>
        <circle cx="329" cy="146" r="12"/><circle cx="252" cy="160" r="8"/>
      </g>
      <g stroke="${p.soft}" stroke-width="12" stroke-linecap="round">
        <path d="M262 366v56M290 366v56M318 366v56M346 366v56M250 410l112-32"/>
      </g>`,
  },
  // a bell with an exclamation mark: signs not to wait on
  alert: {
    palette: "red",
    // The clapper is a half disc of radius 36 whose flat side is at y = 340, 18 below the bell's
    // edge at 322. Its sweep flag of 0 makes the arc bulge downwards; 1 would turn it up into the
    // bell.
    draw: (p) => `
      <path d="M240 112c-62 0-98 46-98 104v62l-30 44h256l-30-44v-62c0-58-36-104-98-104z" fill="${p.main}"/>
      <circle cx="240" cy="104" r="16" fill="${p.deep}"/>
      <path d="M204 340a36 36 0 0 0 72 0z" fill="${p.deep}"/>
      <rect x="228" y="168" width="24" height="84" rx="12" fill="${p.soft}"/>
      <circle cx="240" cy="284" r="14" fill="${p.soft}"/>
      <path d="M108 170c-14 20-20 42-18 66M372 170c14 20 20 42 18 66" stroke="${p.deep}" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  },
  // the hospital bag
  bag: {
    palette: "peach",
    // The handle needs fill="none", since an SVG path is otherwise filled with black. Its ends
    // stop at y = 150, the bag's top edge. The cross spans 206 to 274 across and 254 to 322 down,
    // which centres it on the disc at (240, 288).
    draw: (p) => `
      <path d="M196 150v-24c0-14 10-24 24-24h40c14 0 24 10 24 24v24" stroke="${p.deep}" stroke-width="16" fill="none"/>
      <rect x="104" y="150" width="272" height="222" rx="34" fill="${p.main}"/>
      <rect x="104" y="200" width="272" height="18" fill="${p.deep}" opacity="0.35"/>
      <rect x="150" y="136" width="26" height="44" rx="10" fill="${p.deep}"/>
      <rect x="304" y="136" width="26" height="44" rx="10" fill="${p.deep}"/>
      <circle cx="240" cy="288" r="50" fill="${p.soft}"/>
      <path d="M228 254h24v22h22v24h-22v22h-24v-22h-22v-24h22z" fill="${p.main}"/>`,
  },
  // a drop and a small clock: the signs that labour begins
  drop: {
    palette: "teal",
    // The clock follows the drop because they overlap: the drop reaches x = 302 and the clock's
    // face starts at 260. The face is a filled circle with an outlined one on top.
    draw: (p) => `
      <path d="M210 96c-48 74-92 124-92 186a92 92 0 0 0 184 0c0-62-44-112-92-186z" fill="${p.main}"/>
      <path d="M164 286c0 30 20 50 44 56" stroke="${p.soft}" stroke-width="14" fill="none" stroke-linecap="round" opacity="0.8"/>
      <circle cx="326" cy="316" r="66" fill="${p.soft}"/>
      <circle cx="326" cy="316" r="66" fill="none" stroke="${p.deep}" stroke-width="12"/>
      <path d="M326 278v40l26 18" stroke="${p.deep}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // waves of contractions under a stopwatch
  wave: {
    palette: "lilac",
    // Each wave runs from x = 80 to 400 in four steps of 80, centred under the watch at 240. The
    // "s" segments mirror the previous control point, which keeps the joins smooth. The upper wave
    // is 50 high, the lower one 34.
    draw: (p) => `
      <circle cx="240" cy="190" r="78" fill="${p.soft}"/>
      <circle cx="240" cy="190" r="78" fill="none" stroke="${p.main}" stroke-width="14"/>
      <rect x="226" y="92" width="28" height="24" rx="8" fill="${p.deep}"/>
      <path d="M240 140v52l34 20" stroke="${p.deep}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M80 346c40 0 40-50 80-50s40 50 80 50 40-50 80-50 40 50 80 50" stroke="${p.main}" stroke-width="16" fill="none" stroke-linecap="round"/>
      <path d="M80 396c40 0 40-34 80-34s40 34 80 34 40-34 80-34 40 34 80 34" stroke="${p.deep}" stroke-width="12" fill="none" stroke-linecap="round" opacity="0.6"/>`,
  },
  // a bowl of good food
  bowl: {
    palette: "mint",
    // The food is drawn first so that the rim and bowl cover its lower parts. The bowl starts at y
    // = 250, the middle of the rim ellipse, and hides that ellipse's lower half; both run from x =
    // 94 to 386, so they must be changed together. The food has fixed colours that do not follow
    // the palette.
    draw: (p) => `
      <circle cx="196" cy="206" r="44" fill="#F6A25E"/>
      <circle cx="270" cy="196" r="50" fill="#EE6F6F"/>
      <path d="M270 146c4-18 16-28 32-30-2 18-14 28-32 30z" fill="${p.deep}"/>
      <circle cx="326" cy="226" r="34" fill="#F3C74A"/>
      <ellipse cx="240" cy="250" rx="146" ry="20" fill="${p.deep}"/>
      <path d="M94 250h292c0 80-64 132-146 132S94 330 94 250z" fill="${p.main}"/>
      <path d="M136 292c18 34 56 56 104 56" stroke="${p.soft}" stroke-width="12" fill="none" stroke-linecap="round" opacity="0.7"/>`,
  },
  // the moon over a pillow: sleeping on the side
  moon: {
    palette: "blue",
    // Two arcs over the same chord, bulging to the same side, leave the crescent between them. The
    // chord is about 165 long, too long for a radius of 78, so SVG scales the inner arc up to a
    // half circle of about 82.5.
    draw: (p) => `
      <path d="M286 92a96 96 0 1 0 84 142 78 78 0 1 1-84-142z" fill="${p.main}"/>
      <g fill="${p.soft}">
        <path d="M146 120l8 18 18 8-18 8-8 18-8-18-18-8 18-8z"/>
        <path d="M378 120l6 13 13 6-13 6-6 13-6-13-13-6 13-6z"/>
        <circle cx="112" cy="206" r="6"/>
      </g>
      <rect x="96" y="300" width="288" height="86" rx="42" fill="${p.soft}"/>
      <path d="M130 330c40 14 180 14 220 0" stroke="${p.main}" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.5"/>`,
  },
  // the stethoscope of the check-ups
  stethoscope: {
    palette: "teal",
    // The lower tube starts at (226, 282), the lowest point of the upper one, and ends at (348,
    // 298). The chest piece is drawn after it and reaches down to y = 304, so it covers the tube's
    // end.
    draw: (p) => `
      <path d="M150 104v94c0 50 32 84 76 84s76-34 76-84v-94" stroke="${p.main}" stroke-width="18" fill="none" stroke-linecap="round"/>
      <circle cx="150" cy="100" r="16" fill="${p.deep}"/>
      <circle cx="302" cy="100" r="16" fill="${p.deep}"/>
      <path d="M226 282v36c0 40 28 62 64 62s58-24 58-62v-20" stroke="${p.main}" stroke-width="18" fill="none" stroke-linecap="round"/>
      <circle cx="348" cy="264" r="40" fill="${p.soft}"/>
      <circle cx="348" cy="264" r="40" fill="none" stroke="${p.deep}" stroke-width="14"/>
      <path d="M348 282c-3 0-24-14-24-30 0-8 6-13 13-13 5 0 9 3 11 7 2-4 6-7 11-7 7 0 13 5 13 13 0 16-21 30-24 30z" fill="${p.main}"/>`,
  },
  // an opening flower: easing the discomforts
  flower: {
    palette: "butter",
    // One petal is repeated at steps of 60 degrees around (240, 206), which is the lower tip of
    // the unrotated petal. The disc drawn afterwards hides the point where the tips meet, and the
    // petals hide the top of the stem.
    draw: (p) => `
      <path d="M240 380v-120" stroke="#6CB98F" stroke-width="14" stroke-linecap="round"/>
      <path d="M240 330c-30-4-56-24-64-54 32 0 58 20 64 54zM240 312c28-6 52-26 58-54-30 2-54 22-58 54z" fill="#6CB98F"/>
      <g fill="${p.main}">
        <ellipse cx="240" cy="150" rx="34" ry="56"/>
        <ellipse cx="240" cy="150" rx="34" ry="56" transform="rotate(60 240 206)"/>
        <ellipse cx="240" cy="150" rx="34" ry="56" transform="rotate(120 240 206)"/>
        <ellipse cx="240" cy="150" rx="34" ry="56" transform="rotate(180 240 206)"/>
        <ellipse cx="240" cy="150" rx="34" ry="56" transform="rotate(240 240 206)"/>
        <ellipse cx="240" cy="150" rx="34" ry="56" transform="rotate(300 240 206)"/>
      </g>
      <circle cx="240" cy="206" r="36" fill="${p.deep}"/>
      <circle cx="228" cy="196" r="10" fill="${p.soft}" opacity="0.6"/>`,
  },
  // rings of a calm breath, with the air flowing in and out
  breath: {
    palette: "mint",
    // The translucent circles add up: the outer ring gets 45% of the soft colour, while the ring
    // inside it has both layers, 1 - 0.55 * 0.3, or about 84%.
    draw: (p) => `
      <circle cx="240" cy="240" r="156" fill="${p.soft}" opacity="0.45"/>
      <circle cx="240" cy="240" r="116" fill="${p.soft}" opacity="0.7"/>
      <circle cx="240" cy="240" r="78" fill="${p.main}"/>
      <g stroke="${p.soft}" stroke-width="12" fill="none" stroke-linecap="round">
        <path d="M190 220h78c18 0 28-12 28-24s-10-22-22-22-20 8-20 18"/>
        <path d="M182 250h104c16 0 26 12 26 24s-10 22-22 22-20-8-20-18"/>
      </g>`,
  },
  // a calendar with a marked day: the due date
  calendar: {
    palette: "peach",
    // Day cells sit in columns 58 apart and rows 52 apart. The lower two rows stop after the
    // second column, at x = 242, to leave room for the marked day, whose circle begins at 248.
    draw: (p) => `
      <rect x="106" y="120" width="268" height="258" rx="30" fill="${p.soft}"/>
      <path d="M106 150c0-17 13-30 30-30h208c17 0 30 13 30 30v42H106z" fill="${p.main}"/>
      <rect x="160" y="96" width="20" height="54" rx="10" fill="${p.deep}"/>
      <rect x="300" y="96" width="20" height="54" rx="10" fill="${p.deep}"/>
      <g fill="${p.bottom}">
        <rect x="140" y="222" width="44" height="36" rx="8"/><rect x="198" y="222" width="44" height="36" rx="8"/>
        <rect x="256" y="222" width="44" height="36" rx="8"/><rect x="314" y="222" width="30" height="36" rx="8"/>
        <rect x="140" y="274" width="44" height="36" rx="8"/><rect x="198" y="274" width="44" height="36" rx="8"/>
        <rect x="140" y="326" width="44" height="30" rx="8"/><rect x="198" y="326" width="44" height="30" rx="8"/>
      </g>
      <circle cx="292" cy="310" r="44" fill="${p.main}"/>
      <path d="M292 334c-3 0-26-16-26-33 0-8 6-14 14-14 5 0 9 3 12 7 3-4 7-7 12-7 8 0 14 6 14 14 0 17-23 33-26 33z" fill="${p.soft}"/>`,
  },
};

/**
 * Taken from the table once at load, in the order written there, so a new picture appears here by
 * itself.
 */
export const pictureNames: string[] = Object.keys(pictures);

/**
 * Gives null for an unknown name; the thumbnail route answers that with a 404.
 */
export function pictureSvg(name: string): string | null {
  const picture = pictures[name];
  if (!picture) return null;
  // The cast only quiets the compiler. A picture naming a palette that does not exist would throw
  // below, when p.top is read.
  const p = palettes[picture.palette] as Palette;
  // The gradient and three pale circles are painted before the drawing, so they stay behind it.
  // Circles that cross the edge are cut off by the 480 by 480 view. The id "bg" and url(#bg) must
  // stay the same.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.top}"/>
      <stop offset="1" stop-color="${p.bottom}"/>
    </linearGradient>
  </defs>
  <rect width="480" height="480" fill="url(#bg)"/>
  <circle cx="70" cy="64" r="86" fill="#FFFFFF" opacity="0.35"/>
  <circle cx="432" cy="420" r="120" fill="#FFFFFF" opacity="0.25"/>
  <circle cx="420" cy="80" r="22" fill="#FFFFFF" opacity="0.5"/>
  ${picture.draw(p).trim()}
</svg>
`;
}
