import path from "node:path";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const root = import.meta.dirname;

// The fence around the screens. Files under src/ui/ (and the entry, src/main.tsx) may
// import, besides packages and their own folders under src/ui/:
//   - the bridge's client side:            src/bridge/client/*
//   - the contract the screens read:       src/bridge/{view,commands,records,errors}.ts
//   - the protocol's types and checks:     src/protocol/*
//   - device services on the UI thread:    src/platform/browser/ui/* (not its test_support or test handles)
//   - the words about tab ownership:       src/platform/browser/ownership_text.ts
//   - thread-neutral browser helpers:      src/platform/browser/{build_settings,image_codec}.ts
//     (the build's own settings; image headers read before a resized decode)
//   - feedback kinds and public links:     src/data/haptics.ts, src/data/public_links.ts
//   - images:                              assets/*
// Nothing else: not the library, the session, the service client, the worker side of
// the bridge. In all product code (tests and test_support folders aside) nothing
// imports a test_support folder, and the test handles are reached only by a dynamic
// import inside `if (__MIRELO_TEST_HANDLES__)`, a switch the production build sets to
// false so that neither the call nor the module is in it.
const uiAllowed = [
  /^src\/ui\//,
  /^src\/bridge\/client\/[^/]+$/,
  /^src\/bridge\/(view|commands|records|errors)$/,
  /^src\/protocol\/[^/]+$/,
  /^src\/platform\/browser\/ui\/[^/]+$/,
  /^src\/platform\/browser\/ownership_text$/,
  /^src\/platform\/browser\/(build_settings|image_codec)$/,
  /^src\/data\/(haptics|public_links)$/,
  /^assets\//,
];
// Inside src/ui the folders stand in layers, each importing only its own and lower ones:
// the motion clock and curves, the look, the navigator and its routes, then the
// features (every other folder and the app itself).
const uiLayers = ["motion", "brand", "navigation"];
function uiLayer(named) {
  const match = /^src\/ui\/(?:([^/]+)\/)?/.exec(named);
  if (match === null) return null;
  const index = uiLayers.indexOf(match[1] ?? "");
  return index === -1 ? uiLayers.length : index;
}
const testHandles = /^src\/platform\/browser\/ui\/test_handles$/;
const testSupport = /(^|\/)test_support\//;

/** The repository path an import names; a module without its script extension. */
function target(file, source) {
  const resolved = path.relative(root, path.resolve(path.dirname(file), source)).split(path.sep).join("/");
  return resolved.replace(/\.(js|ts|tsx)$/, "");
}

function guardedBySwitch(node) {
  for (let at = node.parent; at; at = at.parent) {
    if (at.type === "IfStatement" && at.test.type === "Identifier" && at.test.name === "__MIRELO_TEST_HANDLES__") return true;
  }
  return false;
}

const fence = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { ui: { type: "boolean" } }, additionalProperties: false }],
    messages: {
      ui: "src/ui may not import {{target}}: screens read the bridge's client, its view, commands and records, and the protocol (see eslint.config.js).",
      testSupport: "Product code may not import {{target}}: test_support is for the suites.",
      layer: "{{from}} may not import {{target}}: src/ui is layered motion → brand → navigation → features, and nothing imports upward.",
      testHandles: "The test handles are reached only by import() inside `if (__MIRELO_TEST_HANDLES__)`.",
    },
  },
  create(context) {
    const ui = context.options[0]?.ui === true;
    const file = context.filename;
    const here = path.relative(root, file).split(path.sep).join("/");
    const check = (node, sourceNode, dynamic) => {
      if (sourceNode?.type !== "Literal" || typeof sourceNode.value !== "string") return;
      const source = sourceNode.value;
      if (!source.startsWith(".")) return;
      const named = target(file, source);
      if (testSupport.test(named)) {
        context.report({ node, messageId: "testSupport", data: { target: named } });
        return;
      }
      if (testHandles.test(named)) {
        if (!dynamic || !guardedBySwitch(node)) context.report({ node, messageId: "testHandles" });
        return;
      }
      if (ui && !uiAllowed.some((pattern) => pattern.test(named))) {
        context.report({ node, messageId: "ui", data: { target: named } });
        return;
      }
      const from = uiLayer(here);
      const to = uiLayer(named);
      if (from !== null && to !== null && to > from) {
        context.report({ node, messageId: "layer", data: { from: here, target: named } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
    };
  },
};

const mirelo = { rules: { fence } };

const tests = ["**/*.test.ts", "**/*.test.tsx", "**/test_support/**"];
const timerGlobals = ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout", "setInterval", "clearInterval"];
const timerMessage = "Frames and timers in src/ui go through the frame scheduler (src/ui/motion/frame_scheduler.ts).";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "var/**", "test-results/**", "playwright-report/**", "**/*.js", "**/*.mjs"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-console": "error" },
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx", "src/bridge/client/**/*.ts", "src/bridge/client/**/*.tsx", "src/platform/browser/ui/**/*.ts", "e2e/runtime/*.tsx", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: tests,
    plugins: { mirelo },
    rules: { "mirelo/fence": ["error", { ui: false }] },
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx", "src/main.tsx"],
    ignores: tests,
    plugins: { mirelo },
    rules: { "mirelo/fence": ["error", { ui: true }] },
  },
  // Frames and timers in the screens go through the frame scheduler, so one clock runs
  // them all and the suites drive it with ManualFrames.
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    ignores: [...tests, "src/ui/motion/frame_scheduler.ts"],
    rules: {
      "no-restricted-globals": ["error", ...timerGlobals.map((name) => ({ name, message: timerMessage }))],
      "no-restricted-properties": [
        "error",
        ...["globalThis", "window", "self"].flatMap((object) => timerGlobals.map((property) => ({ object, property, message: timerMessage }))),
      ],
    },
  },
);
