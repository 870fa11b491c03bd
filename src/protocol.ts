// The one contract between the interface pages and the core: every request role with its argument
// and answer, every event role with its payload. Both sides import the role names from here.
import { z } from "zod";

/*
 * Wire names that stay as they are, misspellings and all: installed launchers, stored config.json
 * files and the pages all use them, so a corrected spelling would break every one of them.
 *   readConfig argument        doCheckGameExsit (with doCheckGameUpdate)
 *   game states                unDown, downBefore, downloadingCancel (stored as nowState)
 *   config.json keys           gamezipName, zipFirstLevelPathName, md5listDigest, closeBefore,
 *                              bootConfiguration ("bootstrap"), downSpeed, downSpeedNum, branchChange
 *   live speed-limit write     downSpeedNumNow (SPEED_NOW_KEY)
 *   problemReport fields       bugDes, launcherVer
 *   page routes                /Seting (opened as /seting), /notFound, /reDownload, /closeBefore, /updateLog
 *   notice types (?type=)      versionError, tempMd5, netWork, md5
 *   special answers            NOT_FOUND "notFound", ZIP_NOT_EXISTS "ZipNotExists"
 * Inside the core the names may say what they are; at these edges they keep these spellings.
 */

export const GAME_STATES = [
  "",
  "unDown",
  "downBefore",
  "downloading",
  "downloadingCancel",
  "decompression",
  "update",
  "fileMoving",
  "downloaded",
  "running",
] as const;
/** Stored states; `checking` exists only in the interface. */
export type GameState = (typeof GAME_STATES)[number];
export type DisplayedState = GameState | "checking";

export type CloseBefore = "hide" | "quit";

/** The interface languages there are catalogues for; a launcher offers "zh-TW" alone unless built otherwise. */
export const LANGUAGE_VALUES = ["zh-TW", "en-US", "ja-JP", "ko-KR", "de-DE", "fr-FR", "es-LATAM", "pt-PT", "th-TH", "id-ID"] as const;
export type LanguageValue = (typeof LANGUAGE_VALUES)[number];
export const DEFAULT_OFFERED_LANGUAGES: readonly LanguageValue[] = ["zh-TW"];

export interface LauncherConfig {
  defaultInstallPath?: string;
  nowState?: GameState;
  gamezipName?: string;
  zipFirstLevelPathName?: string;
  gameExeName?: string;
  retryCount?: number;
  bgColor?: string;
  branch?: string;
  cdnUrl?: string;
  version?: string;
  md5listDigest?: string;
  closeBefore?: CloseBefore;
  bootConfiguration?: string[];
  downSpeed?: "none" | "custom";
  downSpeedNum?: number;
  branchChange?: 0 | 1;
}
export type ConfigKey = keyof LauncherConfig;

export interface ProgressReport {
  progress: number;
  down: number;
  total: number;
  speed: number;
  patchTotal: number;
  patchSpeed: number;
}

export interface BranchEntry {
  value: string;
  label: string;
}

export interface ChildWindowConfig {
  width?: number;
  height?: number;
  transparent?: boolean;
  [option: string]: unknown;
}

export interface ChildWindowRequest {
  url: string;
  showMask?: boolean;
  isSettingMask?: boolean;
  config?: ChildWindowConfig;
}

/** The states of a launcher update as its messages carry them. */
export const LAUNCHER_UPDATE = {
  error: -1,
  checking: 0,
  /** A newer version was found; its download starts. */
  newerFound: 1,
  upToDate: 2,
  downloadProgress: 3,
  /** Downloaded; it waits for the player to install it. */
  downloaded: 4,
} as const;
export type LauncherUpdateState = (typeof LAUNCHER_UPDATE)[keyof typeof LAUNCHER_UPDATE];

export interface LauncherUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What a launcher update message says: the error text with `error`, the progress with `downloadProgress`, else "". */
export type UpdateMessageBody =
  | { state: typeof LAUNCHER_UPDATE.error; msg: string }
  | { state: typeof LAUNCHER_UPDATE.downloadProgress; msg: LauncherUpdateProgress }
  | { state: Exclude<LauncherUpdateState, typeof LAUNCHER_UPDATE.error | typeof LAUNCHER_UPDATE.downloadProgress>; msg: "" };
/** A message of the launcher updater; `isAuto` is there, and true, only while the check at start-up runs. */
export type UpdateMessage = UpdateMessageBody & { isAuto?: true };

/** Darkening of the window below a child window: on for a request or `{ showMask: true }`, off for false. */
export type MaskPayload = ChildWindowRequest | { showMask: boolean } | boolean;

export type PackageStatus = "downloading" | "moving" | "finished" | "failed";

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ScanProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

/**
 * A name that stays one folder level: not empty, not "." or "..", and without "/", "\\" (a separator
 * on Windows), ":" (a drive or a data stream) or NUL (which cuts the name short in the system calls).
 * Folder names in the configuration, versions and list path components all keep to it.
 */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[\\/:\0]/.test(name);
}

const plainName = z.string().refine((v) => v === "" || isPlainName(v), "must be a plain folder name");

/** What each configuration key may hold; a write of another shape is refused. */
export const configValues: { [K in ConfigKey]-?: z.ZodType<NonNullable<LauncherConfig[K]>> } = {
  defaultInstallPath: z.string(),
  nowState: z.enum(GAME_STATES),
  gamezipName: plainName,
  zipFirstLevelPathName: plainName,
  gameExeName: z.string(),
  retryCount: z.number().int().min(0).max(100),
  bgColor: z.string(),
  branch: plainName,
  cdnUrl: z.string(),
  version: z.string(),
  md5listDigest: z.string(),
  closeBefore: z.enum(["hide", "quit"]),
  bootConfiguration: z.array(z.string()),
  downSpeed: z.enum(["none", "custom"]),
  downSpeedNum: z.number().int().nonnegative(),
  branchChange: z.union([z.literal(0), z.literal(1)]),
};

/** The live speed-limit change: a key of the configuration write only, never stored. */
export const SPEED_NOW_KEY = "downSpeedNumNow";

/** One configuration write: a key with a value of that key's type, or the live speed limit. */
export type ConfigWrite = { [K in ConfigKey]-?: { k: K; v: NonNullable<LauncherConfig[K]> } }[ConfigKey] | { k: typeof SPEED_NOW_KEY; v: number };

// Built from the table above, whose type ties each schema to its key; the union's own type is lost in the map.
const configWrite = z.union([
  z.object({ k: z.literal(SPEED_NOW_KEY), v: z.number().int().nonnegative() }),
  ...(Object.entries(configValues) as [ConfigKey, z.ZodType][]).map(([k, v]) => z.object({ k: z.literal(k), v })),
]) as unknown as z.ZodType<ConfigWrite>;

/** Answers of the install folder choice that are no folder. */
export const NOT_FOUND = "notFound";
/** The disk-space answer when the package's size cannot be read from the host. */
export const ZIP_NOT_EXISTS = "ZipNotExists";

const none = z.undefined().or(z.null()).optional();
const str = z.string();

/** Argument schemas, checked at the boundary before a handler runs. */
export const requestArgs = {
  // window and application
  useSystemTitleBar: none,
  minimize: none,
  toggleMaximize: none,
  /** Closes the sender; the argument is the darkening the main window keeps (false: none). */
  closeWindow: z.boolean().optional(),
  /** The player signed out in the settings; passed on to the main window. */
  logout: z.boolean().optional(),
  closeRequest: none,
  closeAnswer: z.object({ mask: z.boolean().optional(), closeBefore: z.enum(["hide", "quit"]) }),
  quit: none,
  restart: none,
  openChildWindow: z.object({
    url: str,
    showMask: z.boolean().optional(),
    isSettingMask: z.boolean().optional(),
    config: z
      .object({ width: z.number().positive().optional(), height: z.number().positive().optional(), transparent: z.boolean().optional() })
      .catchall(z.unknown())
      .optional(),
  }),
  openInBrowser: z.string().url(),
  messageBox: z
    .object({
      type: z.enum(["none", "info", "error", "question", "warning"]).optional(),
      title: str.optional(),
      buttons: z.array(str).optional(),
      message: str.optional(),
      noLink: z.boolean().optional(),
    })
    .optional(),
  errorBox: z.object({ title: z.string(), message: z.string() }),
  pageBaseAddress: none,
  logLine: z.string().optional(),
  captureMainWindow: none,
  problemReport: z.object({
    branch: z.string(),
    bugDes: z.string(),
    launcherVer: z.string(),
    appVersion: z.string(),
    logFilePath: z.string(),
  }),
  launcherLogPath: none,
  /** The running launcher's own version, which a launcher update changes under pages built before it. */
  launcherVersion: none,
  gameLogPath: none,
  systemLocale: none,
  /** The languages the player may choose from, in the order the launcher was built with. */
  offeredLanguages: none,
  /** The language a window has just set, so that the tray menu speaks it too. */
  interfaceLanguage: z.string(),
  hasCommandLineArg: z.string(),
  /** Folder names below a path, for the folder picker of the browser shell. */
  listFolders: z.string(),
  // launcher update
  launcherUpdateCheck: z.object({ isAutoUpdate: z.boolean() }).optional(),
  launcherUpdateConfirm: none,
  launcherHotUpdate: none,
  launcherPackageDownload: z.string().optional().or(z.null()),
  // configuration and state
  readConfig: z.object({ doCheckGameExsit: z.boolean(), doCheckGameUpdate: z.boolean() }),
  writeConfig: configWrite,
  removeConfig: none,
  readLocalVersion: none,
  branchList: none,
  // game content
  startDownload: none,
  pause: none,
  resume: none,
  checkGameUpdate: none,
  startUpdate: z.boolean().optional(),
  repair: none,
  // game and disk
  startGame: z.object({ openId: z.string(), token: z.string(), isFromStart: z.boolean().optional() }),
  chooseInstallFolder: z.object({ isPosition: z.boolean(), path: z.string() }),
  freeDiskSpace: z.string(),
  gameSize: none,
  diskSpaceSufficient: z.string(),
} satisfies Record<string, z.ZodType>;

export type RequestRole = keyof typeof requestArgs;
export type RequestArg<R extends RequestRole> = z.infer<(typeof requestArgs)[R]>;

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** What each request answers; `void` means the answer carries nothing. */
export interface RequestAnswers {
  useSystemTitleBar: boolean;
  minimize: void;
  toggleMaximize: { status: boolean };
  closeWindow: void;
  logout: void;
  closeRequest: void;
  closeAnswer: void;
  quit: void;
  restart: void;
  openChildWindow: void;
  openInBrowser: void;
  messageBox: MessageBoxResult;
  errorBox: void;
  pageBaseAddress: string;
  logLine: void;
  captureMainWindow: void;
  /** Whether the report went out; "alreadySent": the run's one report had gone before. */
  problemReport: "sent" | "alreadySent" | "failed";
  launcherLogPath: string;
  launcherVersion: string;
  gameLogPath: string;
  systemLocale: string;
  offeredLanguages: LanguageValue[];
  interfaceLanguage: void;
  hasCommandLineArg: boolean;
  listFolders: FolderListing;
  launcherUpdateCheck: void;
  launcherUpdateConfirm: void;
  launcherHotUpdate: void;
  launcherPackageDownload: void;
  readConfig: LauncherConfig;
  writeConfig: LauncherConfig | void;
  removeConfig: void;
  readLocalVersion: string;
  branchList: BranchEntry[];
  startDownload: void;
  pause: void;
  resume: void;
  checkGameUpdate: void;
  startUpdate: void;
  repair: void;
  startGame: void;
  /** The chosen folder; "" when nothing was chosen; NOT_FOUND when the folder to locate holds no game. */
  chooseInstallFolder: string | typeof NOT_FOUND;
  freeDiskSpace: number;
  gameSize: number;
  diskSpaceSufficient: boolean | typeof ZIP_NOT_EXISTS;
}

/** Payload of every event the core pushes. */
export interface EventPayloads {
  /** Darkening of the window below a child window; false (or the close argument) turns it off. */
  mask: MaskPayload;
  nestedWindowShown: boolean;
  configChanged: LauncherConfig;
  downloadProgress: ProgressReport;
  unpackProgress: { schedule: number; isMove: boolean };
  fileMoving: { fileName: string };
  logout: boolean;
  repairBusy: boolean;
  repairScanProgress: ScanProgress;
  launcherUpdateMessage: UpdateMessage;
  launcherPackageStatus: { status: PackageStatus };
  launcherPackageProgress: number;
  launcherPackageDone: { filePath: string };
  launcherPackageError: true;
}
export type EventRole = keyof EventPayloads;

export const REQUEST_ROLES = Object.keys(requestArgs) as RequestRole[];

// Wire form over the page channel.
export interface RequestMessage {
  type: "request";
  id: number;
  role: string;
  arg?: unknown;
}
/** An error answer quotes at most this much of the bad input: enough to see what was wrong. */
export const ERROR_QUOTE_MAX_CHARS = 400;
/** No error answer's message is longer than this, though a failure may carry a program's output. */
export const ERROR_MESSAGE_MAX_CHARS = 2000;

export interface AnswerMessage {
  type: "answer";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}
export interface EventMessage {
  type: "event";
  role: EventRole;
  payload?: unknown;
}
export type CoreToPage = AnswerMessage | EventMessage;

const requestMessage = z.object({ type: z.literal("request"), id: z.number().int().nonnegative(), role: z.string(), arg: z.unknown().optional() });

export type ParsedRequest =
  | { ok: true; id: number; role: RequestRole; arg: unknown }
  | { ok: false; id: number | null; message: string };

/** Checks one raw message from a page: its shape, its role and its argument. */
export function parseRequest(raw: unknown): ParsedRequest {
  const msg = requestMessage.safeParse(raw);
  if (!msg.success) {
    const id = typeof raw === "object" && raw !== null && typeof (raw as { id?: unknown }).id === "number" ? (raw as { id: number }).id : null;
    return { ok: false, id, message: `malformed message: ${z.prettifyError(msg.error)}` };
  }
  const { id, role } = msg.data;
  if (!Object.hasOwn(requestArgs, role)) return { ok: false, id, message: `unknown request role ${JSON.stringify(role)}` };
  const schema = requestArgs[role as RequestRole];
  const arg = schema.safeParse(msg.data.arg);
  if (!arg.success) return { ok: false, id, message: `bad argument for ${role}: ${z.prettifyError(arg.error)}` };
  return { ok: true, id, role: role as RequestRole, arg: arg.data };
}
