// The tray icon's menu and what its entries do. The platform draws the icon; this side decides the
// items, their texts in the interface's language, and the roads they take.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Log } from "../base/log.ts";
import type { Tray, TrayIcon, TrayMenuItem, TrayModel } from "../platform/port.ts";
import { projectRoot } from "../common/paths.ts";

/** Packages carry the icon beside the tray program; a checkout (in either mode) has it in the interface's assets. */
export function trayIconPath(programsDir: string): string {
  const packaged = path.join(programsDir, "trayIcon.png");
  return existsSync(packaged) ? packaged : path.join(projectRoot, "src", "ui", "assets", "tray", "trayIcon.png");
}

/** The tray texts of each catalogue; the core cannot read the interface's catalogues, so it keeps its own. */
export const TRAY_TEXTS = {
  "de-de": { open: "Öffnen", quit: "Beenden" },
  "en-us": { open: "Open", quit: "Quit" },
  "es-latam": { open: "Abrir", quit: "Salir" },
  "fr-fr": { open: "Ouvrir", quit: "Quitter" },
  "id-id": { open: "Buka", quit: "Keluar" },
  "ja-jp": { open: "開く", quit: "終了" },
  "ko-kr": { open: "열기", quit: "종료" },
  "pt-pt": { open: "Abrir", quit: "Sair" },
  "th-th": { open: "เปิด", quit: "ออก" },
  "zh-tw": { open: "打開", quit: "退出" },
} as const satisfies Record<string, { open: string; quit: string }>;

export type TrayLanguage = keyof typeof TRAY_TEXTS;
export const DEFAULT_TRAY_LANGUAGE: TrayLanguage = "zh-tw";
export const TRAY_TOOLTIP = "Korvane";
export const TRAY_ITEM = { open: "open", quit: "quit" } as const;

/** A language value as the interface names it ("zh-TW", "en-us"); anything else falls back to the default. */
export function trayLanguage(value: unknown): TrayLanguage {
  const key = typeof value === "string" ? value.toLowerCase() : "";
  return Object.hasOwn(TRAY_TEXTS, key) ? (key as TrayLanguage) : DEFAULT_TRAY_LANGUAGE;
}

export function trayMenu(language: TrayLanguage): TrayMenuItem[] {
  const texts = TRAY_TEXTS[language];
  // Both entries work in every state: a hidden launcher must always be reachable and always quittable.
  return [
    { id: TRAY_ITEM.open, label: texts.open, enabled: true },
    { id: TRAY_ITEM.quit, label: texts.quit, enabled: true },
  ];
}

export interface TrayActions {
  showMain(): void;
  /** The tray's quit road: every window closes, an interrupted download is recorded, the launcher ends. */
  quit(): Promise<void>;
}

export class TrayService {
  private icon: TrayIcon | null = null;
  private started: Promise<void> | null = null;
  private language: TrayLanguage = DEFAULT_TRAY_LANGUAGE;

  constructor(
    private readonly tray: Tray,
    private readonly iconPath: string,
    private readonly actions: TrayActions,
    private readonly log: Log,
  ) {}

  /** Whether the icon is on screen, so that hiding the main window leaves a way back. */
  get shown(): boolean {
    return this.icon !== null;
  }

  private model(): TrayModel {
    return { iconPath: this.iconPath, tooltip: TRAY_TOOLTIP, items: trayMenu(this.language) };
  }

  /** Creates the icon once; later calls wait for the first. */
  create(): Promise<void> {
    this.started ??= this.tray
      .create(this.model(), {
        click: () => {
          this.log.info("tray: icon clicked");
          this.actions.showMain();
        },
        item: (id) => this.itemChosen(id),
        gone: () => {
          this.icon = null;
        },
      })
      .then((icon) => {
        this.icon = icon;
        if (icon) this.log.info("tray icon shown");
      })
      .catch((error: unknown) => this.log.error("tray icon failed", error));
    return this.started;
  }

  private itemChosen(id: string): void {
    if (id === TRAY_ITEM.open) return this.actions.showMain();
    if (id === TRAY_ITEM.quit) {
      void this.actions.quit().catch((error: unknown) => this.log.error("tray quit failed", error));
      return;
    }
    this.log.info("tray: unknown menu item", JSON.stringify(id));
  }

  /** The interface switched languages: the menu follows. */
  setLanguage(value: unknown): void {
    const language = trayLanguage(value);
    if (language === this.language) return;
    this.language = language;
    this.icon?.update(this.model());
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
  }
}
