// For views that build texts once: build them again after a language change reached this window.
import { getCurrentScope, onScopeDispose } from "vue";
import { onLanguageChange } from "../i18n/language-change.ts";

export function useLanguageChange(rebuild: (language: string) => void): void {
  if (!getCurrentScope()) throw new Error("useLanguageChange must be called in a component's setup, where it can be removed again");
  onScopeDispose(onLanguageChange(rebuild));
}
