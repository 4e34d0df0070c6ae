/** Colours are ARGB numbers (0xAARRGGBB); this turns one into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // Four decimals keep alpha values such as 188/255 exact enough for any display.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Black at the given opacity, as ARGB (the alpha is the integer part of opacity × 255). */
export function blackWithOpacity(opacity: number): number {
  return ((Math.trunc(opacity * 255) & 0xff) << 24) >>> 0;
}
