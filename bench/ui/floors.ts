// The floors: bare pages that do the least the same gesture needs on the same machine,
// written beside the built app (under e2e/, which the service worker neither precaches
// nor answers for) so they share its origin, its viewport and its Chromium.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const head = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%;font:16px/1.5 sans-serif;background:#fdfcfc;color:#1d1b1a}</style></head><body>`;

/** One layer the size of the screen, moved by the finger and settled by a frame loop. */
const stage = `${head}
<div id="layer" style="position:fixed;inset:0;background:#fff;touch-action:pan-y;will-change:transform;padding:20px;box-sizing:border-box">
${Array.from({ length: 24 }, (_, i) => `<p>第 ${i + 1} 行：把天空调得通透一些，人物的肤色自然一点。</p>`).join("")}
</div>
<script>
const layer = document.getElementById("layer");
const width = innerWidth;
let start = null, offset = 0, from = 0;
layer.addEventListener("pointerdown", (e) => { start = e.clientX; from = offset; layer.setPointerCapture(e.pointerId); });
layer.addEventListener("pointermove", (e) => { if (start === null) return; offset = Math.max(0, Math.min(width * 0.8, from + e.clientX - start)); layer.style.transform = "translateX(" + offset + "px)"; });
layer.addEventListener("pointerup", () => {
  start = null;
  const target = offset > width * 0.4 ? width * 0.8 : 0, begin = offset, t0 = performance.now();
  const step = (now) => { const k = Math.min(1, (now - t0) / 350), e = 1 - Math.pow(1 - k, 3); offset = begin + (target - begin) * e; layer.style.transform = "translateX(" + offset + "px)"; if (k < 1) requestAnimationFrame(step); };
  requestAnimationFrame(step);
});
</script></body></html>`;

/** The same number of lines as the conversation, plain, one box per photo. */
function list(count: number): string {
  const rows = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? `<div style="display:flex;justify-content:flex-end;padding:8px 16px"><div style="background:#f0eeee;border-radius:16px;padding:10px 14px">整体提亮，暗部多一些细节 ${i}</div></div>${i % 66 === 0 ? '<div style="margin:0 16px 8px auto;width:240px;height:160px;background:linear-gradient(135deg,#3a6b8c,#d9a066);border-radius:12px"></div>' : ""}`
      : `<div style="padding:8px 16px"><b>Mirelo</b><div>积分不足：这次需要 5 积分，当前可用 0 积分，请充值后再试。</div></div>`,
  ).join("");
  return `${head}<div id="list" style="position:fixed;inset:0;overflow-y:auto">${rows}</div><script>const l=document.getElementById("list");l.scrollTop=l.scrollHeight;</script></body></html>`;
}

/** A picture in a dark layer, scaled and moved by two fingers and one. */
const viewer = `${head}
<div id="view" style="position:fixed;inset:0;background:#121212;touch-action:none;overflow:hidden">
<canvas id="photo" width="1170" height="780" style="position:absolute;left:0;top:292px;width:390px;height:260px;transform-origin:0 0;will-change:transform"></canvas></div>
<script>
const canvas = document.getElementById("photo"), g = canvas.getContext("2d");
const grad = g.createLinearGradient(0, 0, 1170, 780); grad.addColorStop(0, "#3a6b8c"); grad.addColorStop(1, "#d9a066"); g.fillStyle = grad; g.fillRect(0, 0, 1170, 780);
const touches = new Map(); let scale = 1, x = 0, y = 0, last = null;
const apply = () => { canvas.style.transform = "translate(" + x + "px," + y + "px) scale(" + scale + ")"; };
const view = document.getElementById("view");
const measure = () => { const p = [...touches.values()]; if (p.length === 1) return { cx: p[0].x, cy: p[0].y, d: 0 }; return { cx: (p[0].x + p[1].x) / 2, cy: (p[0].y + p[1].y) / 2, d: Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y) }; };
view.addEventListener("pointerdown", (e) => { touches.set(e.pointerId, { x: e.clientX, y: e.clientY }); last = measure(); });
view.addEventListener("pointermove", (e) => {
  if (!touches.has(e.pointerId)) return; touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
  const now = measure();
  if (last && last.d > 0 && now.d > 0) { const k = now.d / last.d; x = now.cx - (last.cx - x) * k; y = now.cy - (last.cy - y) * k; scale *= k; }
  else if (last) { x += now.cx - last.cx; y += now.cy - last.cy; }
  last = now; apply();
});
const up = (e) => { touches.delete(e.pointerId); last = touches.size ? measure() : null; };
view.addEventListener("pointerup", up); view.addEventListener("pointercancel", up);
</script></body></html>`;

/** A card; a tap shows a decoded picture full screen. */
const open = `${head}
<button id="card" style="margin:300px 40px;width:310px;height:200px;border:0;border-radius:12px;background:linear-gradient(135deg,#3a6b8c,#d9a066)">成片</button>
<script>
let bitmap = null;
const source = new OffscreenCanvas(1170, 780), sg = source.getContext("2d"); sg.fillStyle = "#3a6b8c"; sg.fillRect(0, 0, 1170, 780);
createImageBitmap(source).then((b) => { bitmap = b; });
document.getElementById("card").addEventListener("pointerdown", (e) => {
  const down = e.timeStamp;
  const layer = document.createElement("div"); layer.style.cssText = "position:fixed;inset:0;background:#121212";
  const c = document.createElement("canvas"); c.width = 1170; c.height = 780; c.style.cssText = "position:absolute;top:292px;width:390px;height:260px";
  c.getContext("2d").drawImage(bitmap, 0, 0); layer.append(c); document.body.append(layer);
  requestAnimationFrame(() => requestAnimationFrame((at) => { globalThis.__benchOpened = at - down; }));
});
</script></body></html>`;

/** A button whose tap changes a line of text. */
const tapPage = `${head}
<p id="line">0</p><button id="send" style="position:fixed;right:24px;bottom:24px;width:48px;height:48px">发送</button>
<script>let n = 0; document.getElementById("send").addEventListener("click", () => { document.getElementById("line").textContent = String(++n); });</script></body></html>`;

/** The least a start shows: a frame, then a text field that takes input. */
const start = `${head}<main style="position:fixed;inset:0;display:flex;align-items:flex-end;padding:24px"><textarea data-testid="composer-input" style="width:100%;height:48px" aria-label="输入"></textarea></main></body></html>`;

export const floorPaths = {
  stage: "/e2e/bench/stage.html",
  list: "/e2e/bench/list.html",
  viewer: "/e2e/bench/viewer.html",
  open: "/e2e/bench/open.html",
  tap: "/e2e/bench/tap.html",
  start: "/e2e/bench/start.html",
};

/**
 * Writes each page as the app's policy allows it: no inline script or style, so the
 * styles go to a sheet (one class per styled element) and the script to a file.
 */
export function writeFloors(dist: string, messages: number): void {
  const folder = path.join(dist, "e2e", "bench");
  mkdirSync(folder, { recursive: true });
  const pages: Record<keyof typeof floorPaths, string> = { stage, list: list(messages), viewer, open, tap: tapPage, start };
  for (const [name, source] of Object.entries(pages)) {
    const rules: string[] = [];
    const styles = new Map<string, string>();
    let html = source.replace(/<style>([^<]*)<\/style>/g, (_, css: string) => {
      rules.push(css);
      return `<link rel="stylesheet" href="${name}.css">`;
    });
    html = html.replace(/ style="([^"]*)"/g, (_, css: string) => {
      let cls = styles.get(css);
      if (cls === undefined) {
        cls = `s${styles.size}`;
        styles.set(css, cls);
        rules.push(`.${cls}{${css}}`);
      }
      return ` class="${cls}"`;
    });
    let script = "";
    html = html.replace(/<script>([\s\S]*?)<\/script>/g, (_, code: string) => {
      script += code;
      return `<script src="${name}.js"></script>`;
    });
    writeFileSync(path.join(folder, `${name}.html`), html);
    writeFileSync(path.join(folder, `${name}.css`), rules.join("\n"));
    if (script !== "") writeFileSync(path.join(folder, `${name}.js`), script);
  }
}
