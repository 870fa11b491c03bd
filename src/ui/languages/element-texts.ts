// Element Plus's Simplified Chinese texts, which every catalogue carries under `el`.
import zhCn from "element-plus/es/locale/lang/zh-cn";

type ElementLanguage = (typeof import("element-plus/es/locale/lang/zh-cn"))["default"];

// A bundler hands over the language record; a CommonJS reading of the package, the module around it.
const language = ("el" in zhCn ? zhCn : (zhCn as unknown as { default: ElementLanguage }).default) as ElementLanguage;

export const elementTexts = language.el;
