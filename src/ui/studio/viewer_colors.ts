// The viewer's fixed colours: the same dark page in both themes.

import { cssColor } from "../brand/colors.js";

export const ViewerColors = {
  page: cssColor(0xff121212),
  light: cssColor(0xfffdfcfc),
  actionFill: cssColor(0xff303030),
  actionBorder: cssColor(0xff777477),
  highlightedInk: cssColor(0xff222222),
  transparent: "transparent",
} as const;
