/** A swatch: the main ARGB value and its ten shades keyed 50, 100 … 900. */
export interface ColorSwatch {
  readonly value: number;
  readonly shades: Readonly<
    Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>
  >;
}

const primaryRgb = 0x4285f4;
const shadeKeys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

function buildSwatch(rgb: number): ColorSwatch {
  const shades = {} as Record<(typeof shadeKeys)[number], number>;
  shadeKeys.forEach((key, i) => {
    // Strength rises in tenths; alpha is the integer part of strength × 255.
    const strength = (i + 1) / 10;
    const alpha = Math.trunc(strength * 255);
    shades[key] = ((alpha << 24) | rgb) >>> 0;
  });
  return { value: (0xff000000 | rgb) >>> 0, shades };
}

export const primaryColor: ColorSwatch = buildSwatch(primaryRgb);

export const appBarTitleStyle = {
  color: "#000",
  fontSize: 18,
  fontWeight: 700,
} as const;

/** The app's type: Chinese faces first, then the phone's own. */
export const fontFamily =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif';
