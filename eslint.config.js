import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";

// Outside programs run through one wrapper each; the interface talks to the core only through the contract.
// src/platform/browser/spawn.ts starts Chromium with its DevTools pipe and the relaunched copy.
const processWrappers = ["src/platform/process.ts", "src/platform/browser/spawn.ts", "tools/**", "test/**", "scripts/**", "bench/**", "**/*.test.ts"];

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
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: processWrappers,
    rules: {
      "no-restricted-imports": ["error", { paths: [
        { name: "node:child_process", message: "run outside programs through src/platform/process.ts" },
        { name: "child_process", message: "run outside programs through src/platform/process.ts" },
      ] }],
    },
  },
  {
    files: ["src/ui/**", "src/shell/settings/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/core/**", "**/pipeline/**", "**/remote/**", "**/game/**", "**/updater/**", "**/shell/**", "!**/shell/settings/**", "**/platform/**", "node:*"],
          message: "the interface talks to the core only through src/protocol.ts" },
      ] }],
    },
  },
);
