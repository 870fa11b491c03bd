// Start of the interface in a window: the language is chosen before anything is drawn, then the
// application is put together and the root view mounted on the page of the address.
import { createPinia } from "pinia";
import ElementPlus from "element-plus";
import "element-plus/dist/index.css";
import "element-plus/theme-chalk/dark/css-vars.css";
import "./styles/line-breaking.css";
import { createApp } from "vue";
import App from "./App.vue";
import TitleBar from "./components/title-bar/TitleBar.vue";
import { chooseLanguage } from "./i18n/choose.ts";
import { createAppI18n } from "./i18n/index.ts";
import { followLanguageChanges } from "./i18n/language-change.ts";
import { createAppRouter } from "./router/index.ts";

const DOCUMENT_TITLE = "Korvane";

async function start(): Promise<void> {
  document.title = DOCUMENT_TITLE;
  const i18n = createAppI18n(await chooseLanguage());
  const router = createAppRouter();
  const app = createApp(App);
  // A fault inside a page is dropped: the window stays as it is and the player sees nothing of it.
  app.config.errorHandler = (error, _instance, info) => console.error(`an interface error was dropped (${info})`, error);
  app.use(createPinia());
  app.use(i18n);
  app.use(ElementPlus);
  app.use(router);
  app.component("TitleBar", TitleBar);
  followLanguageChanges();
  await router.isReady().catch((error: unknown) => console.error("the first page could not be loaded", error));
  app.mount("#app");
}

void start();
