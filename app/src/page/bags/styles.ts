import { argb, blackWithOpacity } from "../../ui/color";

export const green = argb(0xff33bd7e);
export const grey = argb(0xff9e9e9e);
export const black = argb(0xff000000);
export const black45 = argb(blackWithOpacity(0.45));
export const black54 = argb(blackWithOpacity(0.54));
export const descriptionColor = argb(blackWithOpacity(0.6));
