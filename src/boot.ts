// The page's entry. The shell's curtain paints its first frame before the app's code is
// evaluated: the app's module (preloaded beside this one) runs once that frame is out,
// or after a short wait where no frame comes (a page opened in the background).

import { browserFrames } from "./ui/motion/frame_scheduler.js";

let started = false;
const start = (): void => {
  if (started) return;
  started = true;
  void import("./main.js");
};
browserFrames.request(() => browserFrames.after(0, start));
browserFrames.after(250, start);
