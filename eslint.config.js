import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";

// Outside programs start only in src/base/process.ts (runProgram, launchProgram, startProgram), each
// behind one module of its own; the interface talks to the core only through the contract.
// src/platform/browser/spawn.ts starts Chromium with its DevTools pipe and the relaunched copy.
const processWrappers = ["src/base/process.ts", "src/platform/browser/spawn.ts", "tools/**", "test/**", "scripts/**", "bench/**", "**/*.test.ts"];
const childProcess = [
  { name: "node:child_process", message: "run outside programs through src/base/process.ts (runProgram, launchProgram or startProgram)" },
  { name: "child_process", message: "run outside programs through src/base/process.ts (runProgram, launchProgram or startProgram)" },
];

// Each layer imports only the layers below it: app → subsystems → common → platform → base → protocol.
// These rules see static imports; the import-graph test (test/architecture) holds the same layers for
// import(), require and createRequire too, keeps tools out of src and ws inside its owners.
// Tests compose what they need and are held only by the cycle test.
const SUBSYSTEMS = ["remote", "pipeline", "game", "updater", "shell"];
const layers = [
  { files: ["src/common/**"], banned: ["app", ...SUBSYSTEMS, "ui"], why: "src/common stands below the subsystems" },
  { files: ["src/platform/**"], banned: ["app", ...SUBSYSTEMS, "common", "ui"], why: "src/platform stands below src/common" },
  { files: ["src/base/**"], banned: ["app", ...SUBSYSTEMS, "common", "platform", "ui"], why: "src/base knows nothing of the launcher above it" },
  { files: ["src/protocol.ts"], banned: ["app", ...SUBSYSTEMS, "common", "platform", "base", "ui"], why: "the contract imports nothing of the launcher" },
  ...SUBSYSTEMS.map((own) => ({
    files: [`src/${own}/**`],
    banned: ["app", "ui", ...SUBSYSTEMS.filter((other) => other !== own)],
    why: `src/${own} reaches another subsystem only through src/app or a lower layer`,
  })),
  { files: ["src/app/**"], banned: ["ui"], why: "the core never imports the interface" },
  { files: ["tools/**"], banned: ["app", ...SUBSYSTEMS, "ui"], why: "tools take from src/ only what a lower layer exports" },
];
const layerPattern = (banned, why) => ({ group: banned.map((folder) => `**/${folder}/**`), message: why });
const layerConfigs = layers.flatMap(({ files, banned, why }) => {
  const patterns = [layerPattern(banned, why)];
  const inTools = files[0].startsWith("tools");
  const wrappers = processWrappers.filter((file) => file.startsWith(files[0].replace("/**", "/")));
  return [
    { files, ignores: ["**/*.test.ts", ...(inTools ? [] : processWrappers)], rules: { "no-restricted-imports": ["error", { paths: inTools ? [] : childProcess, patterns }] } },
    ...(wrappers.length && !inTools ? [{ files: wrappers, rules: { "no-restricted-imports": ["error", { patterns }] } }] : []),
  ];
});

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".demo/**", ".cache/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { globals: globals.browser, parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
  },
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: globals.node },
  },
  {
    // The single executable's entry (tools/package) is CommonJS, as Node's SEA requires.
    files: ["**/*.cjs"],
    languageOptions: { globals: globals.node, sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
    },
  },
  ...layerConfigs,
  {
    files: ["src/ui/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/app/**", "**/common/**", "**/pipeline/**", "**/remote/**", "**/game/**", "**/updater/**", "**/shell/**", "**/platform/**", "node:*"],
          message: "the interface talks to the core only through src/protocol.ts" },
      ] }],
    },
  },
);
