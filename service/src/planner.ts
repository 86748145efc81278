// The rule-based planner: reads the Chinese request (and the remembered style) and decides, per photo,
// which edits to make, what to say before and after, and which lasting preferences to remember.
import type { MemoryOp } from "../../src/protocol/tasks.js";
import type { EditMemory, PhotoEntry, TurnRequest } from "../../src/protocol/turns.js";

export interface EditOps {
  /** Multiplier, 1 = unchanged. */
  brightness: number;
  saturation: number;
  contrast: number;
  /** -1 (cool) … 1 (warm). */
  warmth: number;
  grayscale: boolean;
  vintage: boolean;
  /** Gaussian sigma, 0 = none. */
  soften: number;
  sharpen: boolean;
  /** Target aspect ratio [w, h], or a tighter frame [0, 0], or null. */
  crop: [number, number] | null;
  /** Degrees, clockwise positive. */
  rotate: number;
}

export interface PlannedOutput {
  entry: PhotoEntry;
  /** The photo worked from: the entry's "current", or its "original" when rebuilding. */
  source: string;
  ops: EditOps;
  strategy: string;
  memory: EditMemory;
  /** Direction text for this output. */
  direction: string;
  /**
   * Goes up by one with each further edit and back to 0 on a rebuild from the original.
   */
  anchorDepth: number;
  /**
   * Goes up by one on a rebuild and is otherwise carried over unchanged.
   */
  rebuildDepth: number;
}

export interface TurnPlan {
  outputs: PlannedOutput[];
  memoryOps: MemoryOp[];
  /** The reply once the outputs are known: how many were made of how many planned. */
  reply(ready: number): string;
}

/**
 * Copied by spreading before use, never changed in place. The copy is shallow, so a crop has to be
 * replaced as a whole, not edited by index.
 */
const neutral: EditOps = {
  brightness: 1,
  saturation: 1,
  contrast: 1,
  warmth: 0,
  grayscale: false,
  vintage: false,
  soften: 0,
  sharpen: false,
  crop: null,
  rotate: 0,
};

interface Rule {
  words: string[];
  label: string;
  apply(ops: EditOps, strength: number): void;
}

/**
 * Order carries meaning, because readEdits blanks a matched word before trying the next rule. 太亮
 * (darken) has to precede the bare 亮 (brighten), 低饱和 has to precede 饱和, and 低对比 has to precede 对比.
 * Within a rule the first listed word found is the one used, so longer phrases stand before their
 * shorter parts. Warmth adds up, so equally strong warm and cool requests cancel out, while
 * brightness, saturation and contrast multiply.
 */
const rules: Rule[] = [
  { words: ["太亮", "过曝", "曝光过度", "压暗", "调暗", "暗一点", "暗一些", "暗调"], label: "压暗", apply: (o, s) => (o.brightness *= 1 - 0.15 * s) },
  { words: ["太暗", "欠曝", "曝光不足", "提亮", "调亮", "亮一点", "亮一些", "更亮", "明亮", "亮"], label: "提亮", apply: (o, s) => (o.brightness *= 1 + 0.18 * s) },
  { words: ["温暖", "暖色", "暖调", "暖一点", "暖", "黄昏", "夕阳", "金色"], label: "暖调", apply: (o, s) => (o.warmth += 0.6 * s) },
  { words: ["清冷", "冷色", "冷调", "冷一点", "蓝调", "清凉", "冷"], label: "冷调", apply: (o, s) => (o.warmth -= 0.6 * s) },
  { words: ["淡雅", "低饱和", "素雅", "莫兰迪", "淡一点"], label: "降低饱和度", apply: (o, s) => (o.saturation *= 1 - 0.3 * s) },
  { words: ["鲜艳", "饱和", "浓郁", "更艳", "色彩丰富"], label: "增加饱和度", apply: (o, s) => (o.saturation *= 1 + 0.25 * s) },
  { words: ["柔和", "低对比", "灰调"], label: "柔和对比", apply: (o, s) => (o.contrast *= 1 - 0.12 * s) },
  { words: ["对比", "通透", "立体", "层次"], label: "加强对比", apply: (o, s) => (o.contrast *= 1 + 0.15 * s) },
  { words: ["黑白", "单色", "灰度"], label: "黑白", apply: (o) => (o.grayscale = true) },
  { words: ["复古", "胶片", "怀旧", "老照片", "港风"], label: "复古胶片", apply: (o) => (o.vintage = true) },
  { words: ["柔焦", "朦胧", "柔化", "梦幻"], label: "柔焦", apply: (o, s) => (o.soften = Math.max(o.soften, 0.6 + 0.8 * s)) },
  { words: ["锐化", "清晰", "锐利", "细节"], label: "锐化", apply: (o) => (o.sharpen = true) },
  { words: ["拉直", "扶正", "摆正", "水平", "歪"], label: "拉直", apply: (o) => (o.rotate = o.rotate === 0 ? 1.5 : o.rotate) },
];

const ratios: Record<string, [number, number]> = {
  "1:1": [1, 1], "4:3": [4, 3], "3:4": [3, 4], "16:9": [16, 9], "9:16": [9, 16],
  "3:2": [3, 2], "2:3": [2, 3], "4:5": [4, 5], "5:4": [5, 4],
};

const negations = ["不要", "不用", "别", "不", "勿", "无需", "避免"];

/**
 * Only the three characters before the word count. In 不要太暖 the word 暖 is at index 3 and is
 * preceded by 不要太, so it is negated.
 */
function negated(text: string, at: number): boolean {
  const before = text.slice(Math.max(0, at - 3), at);
  return negations.some((n) => before.includes(n));
}

/**
 * Looks from four characters before the word to eight from its start. The softening words are
 * tested first, so they win when both kinds are near: 0.5 for 一点, 1.6 for 非常, otherwise 1.
 */
function strengthNear(text: string, at: number): number {
  const around = text.slice(Math.max(0, at - 4), at + 8);
  if (/(一点|稍微|微微|轻微|略|些许|淡淡)/.test(around)) return 0.5;
  if (/(很|非常|大幅|明显|更加|特别|超级|再.{0,2}些)/.test(around)) return 1.6;
  return 1;
}

interface Reading {
  ops: EditOps;
  labels: string[];
  preserve: string[];
}

/** Finds the edits a text asks for; each word is taken once, longer phrases first. */
export function readEdits(text: string): Reading {
  const ops: EditOps = { ...neutral };
  const labels: string[] = [];
  let rest = text;
  for (const rule of rules) {
    for (const word of rule.words) {
      const at = rest.indexOf(word);
      if (at < 0) continue;
      const positive = !negated(rest, at);
      // The word is replaced by as many full-width spaces, so later positions in `rest` still
      // match those in `text`. Negated words are blanked too; otherwise 不要太亮 would lose its
      // darkening and then be read as brightening through 亮.
      rest = rest.slice(0, at) + "　".repeat(word.length) + rest.slice(at + word.length);
      if (positive && !labels.includes(rule.label)) {
        // Strength is read from the untouched text, because a matched word such as 暖一点 holds its
        // own 一点, which has just been blanked in `rest`.
        rule.apply(ops, strengthNear(text, at));
        labels.push(rule.label);
      }
      // One word per rule: the remaining synonyms are not tried, even when the one found was
      // negated.
      break;
    }
  }
  // The separator may be an ASCII or full-width colon or 比, and the key is rebuilt with a plain
  // colon: 16比9 becomes "16:9". A ratio missing from the table falls through to the square and
  // framing words.
  const ratio = /(\d{1,2})\s*[:：比]\s*(\d{1,2})/.exec(text);
  const key = ratio ? `${ratio[1]}:${ratio[2]}` : "";
  if (ratios[key]) {
    ops.crop = ratios[key]!;
    labels.push(`裁成 ${key}`);
  } else if (/(正方形|方形|方图)/.test(text)) {
    ops.crop = [1, 1];
    labels.push("裁成 1:1");
  } else if (/(裁剪|裁切|剪裁|二次构图|构图)/.test(text)) {
    ops.crop = [0, 0];
    labels.push("收紧构图");
  }
  const angle = /(顺时针|逆时针)?\s*(?:转|旋转)?\s*(\d{1,2}(?:\.\d)?)\s*度/.exec(text);
  // Angles above 15 degrees are ignored. A stated angle replaces the 1.5 that the straightening
  // rule may have set: 歪了，顺时针转 3 度 ends at 3. Without a direction the turn is clockwise, and 逆时针转
  // 2 度 gives -2.
  if (angle && Number(angle[2]) <= 15) {
    ops.rotate = Number(angle[2]) * (angle[1] === "逆时针" ? -1 : 1);
    if (!labels.includes("拉直")) labels.push("拉直");
  }
  const preserve: string[] = [];
  // Takes up to 12 characters and stops at punctuation or a space, so 保留肤色，提亮 yields 肤色.
  for (const match of text.matchAll(/(?:保留|保持|别动|不要改|不要动)([^，。,.！!？?；;\s]{1,12})/g)) {
    preserve.push(match[1]!);
  }
  return { ops, labels, preserve };
}

/**
 * Scales each setting's distance from neutral, not the value itself: brightness 0.85 becomes 1 -
 * 0.15 × 1.7 = 0.745. Warmth is clamped to its range, so 0.6 ends at 1 instead of 1.02, and
 * saturation stops at 0.
 */
function stronger(ops: EditOps): EditOps {
  const k = 1.7;
  const alt: EditOps = {
    ...ops,
    brightness: 1 + (ops.brightness - 1) * k,
    saturation: Math.max(0, 1 + (ops.saturation - 1) * k),
    contrast: 1 + (ops.contrast - 1) * k,
    warmth: Math.max(-1, Math.min(1, ops.warmth * k)),
    soften: ops.soften * k,
  };
  // Nothing to strengthen: the alternative gets a warm, slightly richer look.
  if (alt.warmth === 0 && alt.saturation === 1 && alt.brightness === 1 && !alt.grayscale) {
    // A request for nothing but a crop lands here, since its warmth, saturation and brightness are
    // all neutral.
    alt.warmth = 0.4;
    alt.saturation = 1.1;
  }
  return alt;
}

function clauseAfter(text: string, pattern: RegExp): string | null {
  const match = pattern.exec(text);
  if (!match) return null;
  // Trailing particles go first, then the closing phrase, so both 阿青就好 and 阿青就好吧 become 阿青. If
  // nothing is left the result is null, and callers then write no empty value.
  const value = match[1]!.replace(/[吧呀哦啊呢嘛]+$/, "").replace(/(就好|就行|就可以)$/, "").trim();
  return value === "" ? null : value;
}

/** Lasting preferences stated in the message, each computed against the revision the turn carried. */
export function readMemoryOps(request: TurnRequest): MemoryOp[] {
  const text = request.message;
  const carried = new Map(request.memories.map((m) => [m.key, m]));
  const ops: MemoryOp[] = [];
  // A null value means delete. Nothing is written when the value is already the carried one, or
  // when there is nothing to delete, so repeating a preference does not produce another operation.
  // A key that was not carried uses revision 0.
  const write = (key: string, value: string | null) => {
    const known = carried.get(key);
    if (value !== null && known?.value === value) return;
    if (value === null && (known === undefined || known.value === "")) return;
    ops.push({
      key,
      revision: known?.revision ?? 0,
      operation: value === null ? "delete" : "set",
      value: value ?? "",
      evidence: text.slice(0, 80),
    });
  };
  // Tested before the naming pattern because 别再叫我小林了 also contains 叫我 and would otherwise store
  // the very name being refused.
  if (/(别|不要|不用)再?叫我/.test(text)) {
    write("preferred_address", null);
  } else {
    const address = clauseAfter(text, /叫我\s*[「“"]?([^\s，。,.！!？?、」”"]{1,16})/);
    if (address !== null) write("preferred_address", address);
  }
  const always = clauseAfter(text, /以后(?:都|就|一直|每次)?\s*([^。！!？?\n]{2,40})/);
  // A clause starting with 叫我 was already handled as a form of address: 以后叫我阿青 must not become a
  // style as well. Words about shooting select the habit key, so 以后都用手机竖着拍 stores 用手机竖着拍 under
  // shoot.habit.
  if (always !== null && !/^(叫我|别叫|不要叫)/.test(always)) write(/(拍|镜头|相机|手机|构图)/.test(always) ? "shoot.habit" : "style.default", always.replace(/[，,]$/, ""));
  const likes = clauseAfter(text, /我(?:比较|很|更|最|一直)?喜欢\s*([^。！!？?，,\n]{1,40})/);
  if (likes !== null) write("style.likes", likes);
  return ops;
}

/**
 * An operation from this message wins over the carried memory, so a new name is used in the same
 * reply and a deleted one disappears from it at once.
 */
function addressOf(request: TurnRequest, memoryOps: MemoryOp[]): string {
  const op = memoryOps.find((m) => m.key === "preferred_address");
  if (op) return op.operation === "delete" ? "" : op.value;
  return request.memories.find((m) => m.key === "preferred_address")?.value ?? "";
}

function listing(labels: string[]): string {
  return labels.join("、");
}

export function planTurn(request: TurnRequest): TurnPlan {
  const memoryOps = readMemoryOps(request);
  const address = addressOf(request, memoryOps);
  const greet = (text: string) => (address ? `${address}，${text}` : text);
  let reading = readEdits(request.message);
  let fromMemory = false;
  if (reading.labels.length === 0) {
    // Nothing asked in words: the remembered style (and what was just stated) decides.
    const remembered = request.memories
      .filter((m) => m.key.startsWith("style.") && m.value !== "")
      .map((m) => m.value)
      .concat(memoryOps.filter((m) => m.key.startsWith("style.") && m.operation !== "delete").map((m) => m.value))
      .join("；");
    const fromStyle = readEdits(remembered);
    if (fromStyle.labels.length > 0) {
      // The edits come from the remembered style, but what to preserve still comes from the
      // message.
      reading = { ...fromStyle, preserve: reading.preserve };
      fromMemory = true;
    }
  }
  const attached = request.photos.filter((p) => p.attached);
  // A follow-up like "再暖一点" without a photo works on the conversation's latest photo.
  const targets = attached.length > 0 ? attached : reading.labels.length > 0 && !fromMemory ? request.photos.slice(0, 1) : [];
  const twoVersions = /(两|2|二)\s*(个|种|套)?\s*(版本|方案|风格|选择)|两版|两种效果/.test(request.message);
  const rebuild = /(重新修|重新来|重来|从原图|原图开始|从头)/.test(request.message);
  const labels = reading.labels.length > 0 ? reading.labels : ["自然增强"];
  // Mild defaults for an attached photo when neither words nor memory name an edit.
  const enhance: EditOps = { ...neutral, contrast: 1.06, saturation: 1.06, brightness: 1.03 };
  const baseOps = reading.labels.length > 0 ? reading.ops : enhance;

  const outputs: PlannedOutput[] = [];
  for (const entry of targets) {
    // Two versions are made only for a single target; with three photos each one gets a single
    // output.
    const variants = twoVersions && targets.length === 1 ? [baseOps, stronger(baseOps)] : [baseOps];
    variants.forEach((ops, index) => {
      // Rebuilding takes precedence, so both versions of a rebuild carry that strategy.
      const strategy = rebuild ? "rebuild" : index === 1 ? "alternative" : reading.labels.length > 0 ? "adjust" : "enhance";
      const style = fromMemory ? `按记住的偏好：${listing(labels)}` : listing(labels);
      // Stored goals may be missing or of another shape, so anything but strings is dropped.
      const oldGoals = Array.isArray(entry.memory.goals) ? entry.memory.goals.filter((g): g is string => typeof g === "string") : [];
      const oldPreserve = Array.isArray(entry.memory.preserve) ? entry.memory.preserve.filter((g): g is string => typeof g === "string") : [];
      // The Set keeps the first occurrence and the slice the last eight, so the oldest goals fall
      // away first. A rebuild discards earlier goals, whereas the preserve list below survives it.
      const goals = [...new Set([...(rebuild ? [] : oldGoals), ...labels])].slice(-8);
      const preserve = [...new Set([...oldPreserve, ...reading.preserve])].slice(-8);
      const keep = preserve.length > 0 ? `，并保留${listing(preserve)}` : "，保持画面自然";
      const which = variants.length > 1 ? (index === 0 ? "第一版" : "第二版更浓一些：") : "";
      outputs.push({
        entry,
        source: rebuild ? entry.original : entry.current,
        ops,
        strategy,
        memory: { style, goals, preserve },
        direction: `${greet("")}我会${rebuild ? "从原图重新" : ""}${which}${listing(labels)}${keep}。`.replace(/^，/, ""),
        anchorDepth: rebuild ? 0 : entry.anchorDepth + 1,
        rebuildDepth: rebuild ? entry.rebuildDepth + 1 : entry.rebuildDepth,
      });
    });
  }

  // Called once the number of finished outputs is known; it closes over the plan, so one of two
  // reads as 1 done and 1 not processed.
  const reply = (ready: number): string => {
    // With no outputs, the first answer that fits is given: preferences just noted, then edits
    // still lacking a photo, then a general invitation. A remembered style can supply the labels
    // of the second.
    if (outputs.length === 0) {
      const remembered = memoryOps.map((m) =>
        m.key === "preferred_address" ? (m.operation === "delete" ? "不再使用之前的称呼" : `以后叫你「${m.value}」`) : `记住「${m.value}」`,
      );
      if (remembered.length > 0) return greet(`好的，我记下了：${remembered.join("，")}。`);
      if (reading.labels.length > 0) return greet(`请先附上照片，我会按「${listing(reading.labels)}」来处理。`);
      return greet("收到。附上照片并告诉我想要的效果，比如提亮、暖一点、裁成 4:3 或黑白。");
    }
    if (ready === 0) return greet("这次没能完成照片处理，请换一张照片或稍后再试。");
    const done = ready === outputs.length ? `已完成 ${ready} 张成片` : `已完成 ${ready} 张成片，另有 ${outputs.length - ready} 张没能处理`;
    const alt = outputs.some((o) => o.strategy === "alternative") ? "，两版可以对比挑选" : "";
    return greet(`${done}：${listing(labels)}${alt}。`);
  };

  return { outputs, memoryOps, reply };
}
