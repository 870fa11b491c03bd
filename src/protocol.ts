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
 *   page queries               isUpdate, isFromStart, canCancel, noCancel=1, behavior, type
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

export interface WindowSize {
  width: number;
  height: number;
}

/** The main window; a dialog without a size of its own has the common one. */
export const MAIN_WINDOW_SIZE = { width: 1275, height: 730 } as const satisfies WindowSize;
export const DIALOG_SIZE = { width: 530, height: 355 } as const satisfies WindowSize;

/**
 * Every notice of the notice page (`/notification?type=`), with its catalogue text. A notice that
 * needs more room than a dialog names its size.
 */
export const NOTICE_TYPES = {
  netWork: { text: "tips.net_error" },
  repair: { text: "tips.start_fix" },
  repaired: { text: "tips.fix_end" },
  notRepair: { text: "tips.no_need_fix" },
  versionError: { text: "tips.get_version_error" },
  md5: { text: "tips.md5_compare_fail" },
  disk: { text: "tips.space_not_enough" },
  update: { text: "tips.update_fail" },
  updated: { text: "tips.update_end" },
  moving: { text: "tips.update_move_res_fail" },
  tempMd5: { text: "tips.download_res_error" },
  downloaderPathError: { text: "tips.install_path_invalid" },
  gamePathError: { text: "tips.install_path_no_cn" },
  upgrade: { text: "main.upgrade_install_tip", size: { width: 820, height: 525 } },
} as const satisfies Record<string, { text: string; size?: WindowSize }>;
export type NoticeType = keyof typeof NOTICE_TYPES;

export function isNoticeType(value: string): value is NoticeType {
  return Object.hasOwn(NOTICE_TYPES, value);
}

/**
 * How a query value is written and read; every value travels as text.
 *   flag    "true" / "false"; absent reads false
 *   one     "1" when set, else absent; anything else reads false
 *   text    as it stands; absent reads ""
 *   offset  a number of pixels; absent or not a number ≥ 0 reads null
 *   notice  a notice type; an unknown one reads null
 */
interface QueryWritten {
  flag: boolean;
  one: boolean;
  text: string;
  offset: number;
  notice: NoticeType;
}
interface QueryRead {
  flag: boolean;
  one: boolean;
  text: string;
  offset: number | null;
  notice: NoticeType | null;
}
type QueryKind = keyof QueryWritten;

interface PageSpec {
  size: WindowSize;
  /** Opened over a dialog rather than over the main window. */
  nested?: true;
  transparent?: true;
  /** The query the page reads, in the order it is written. */
  query: Readonly<Record<string, QueryKind>>;
}

/**
 * Every page a window can show, as it is opened (the settings page is registered as "/Seting"), with
 * the query it reads and its window's size. The core opens them through `pageRequest` and the pages
 * read their query through `readPageQuery`, so both sides hold to this table.
 */
export const PAGES = {
  "/": { size: MAIN_WINDOW_SIZE, query: {} },
  "/seting": { size: { width: 820, height: 525 }, query: { behavior: "offset" } },
  "/repair": { size: DIALOG_SIZE, query: { noCancel: "one" } },
  "/clear": { size: DIALOG_SIZE, query: {} },
  "/update": { size: DIALOG_SIZE, query: { isUpdate: "flag", isFromStart: "flag", canCancel: "flag" } },
  "/install": { size: { width: 740, height: 400 }, transparent: true, query: {} },
  "/notFound": { size: { width: 560, height: 350 }, nested: true, query: {} },
  "/closeBefore": { size: { width: 450, height: 250 }, query: {} },
  "/notification": { size: DIALOG_SIZE, query: { type: "notice" } },
  "/updateLog": { size: { width: 560, height: 550 }, nested: true, query: {} },
  "/reDownload": { size: DIALOG_SIZE, query: {} },
  "/clause": { size: DIALOG_SIZE, query: { type: "text" } },
  "/report": { size: { width: 740, height: 495 }, transparent: true, query: {} },
} as const satisfies Record<string, PageSpec>;
export type PagePath = keyof typeof PAGES;
type QuerySpecOf<P extends PagePath> = (typeof PAGES)[P]["query"];
/** What an opener may put in a page's query. */
export type PageQuery<P extends PagePath> = { [K in keyof QuerySpecOf<P>]?: QueryWritten[QuerySpecOf<P>[K] & QueryKind] };
/** What a page reads from its query: every declared name, absent ones as their kind reads them. */
export type PageQueryRead<P extends PagePath> = { [K in keyof QuerySpecOf<P>]: QueryRead[QuerySpecOf<P>[K] & QueryKind] };
/** Every query name is optional: an absent one reads as its kind says. */
export type PageQueryArg<P extends PagePath> = [query?: PageQuery<P>];

function writeValue(kind: QueryKind, value: unknown): string | null {
  if (kind === "one") return value === true ? "1" : null;
  if (kind === "flag") return value ? "true" : "false";
  return String(value);
}

/** A page's address with its query, written in the declared order: `/update?isUpdate=true&canCancel=true`. */
export function pageAddress<P extends PagePath>(path: P, ...[query]: PageQueryArg<P>): string {
  const spec: Readonly<Record<string, QueryKind>> = PAGES[path].query;
  const given = (query ?? {}) as Record<string, unknown>;
  const parts: string[] = [];
  for (const [name, kind] of Object.entries(spec)) {
    if (given[name] === undefined) continue;
    const text = writeValue(kind, given[name]);
    if (text !== null) parts.push(`${name}=${encodeURIComponent(text)}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

/** The window request that opens a page with its declared size, darkening the window below. */
export function pageRequest<P extends PagePath>(path: P, ...[query]: PageQueryArg<P>): ChildWindowRequest {
  const spec: PageSpec = PAGES[path];
  const type = (query as { type?: unknown } | undefined)?.type;
  const noticeSize = path === "/notification" && typeof type === "string" && isNoticeType(type) ? (NOTICE_TYPES[type] as { size?: WindowSize }).size : undefined;
  const size = noticeSize ?? spec.size;
  return {
    url: pageAddress(path, ...([query] as PageQueryArg<P>)),
    showMask: true,
    ...(spec.nested ? { isSettingMask: true } : {}),
    config: { width: size.width, height: size.height, ...(spec.transparent ? { transparent: true } : {}) },
  };
}

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

function readValue(kind: QueryKind, raw: string | undefined): QueryRead[QueryKind] {
  switch (kind) {
    case "flag":
      return raw === "true";
    case "one":
      return raw === "1";
    case "text":
      return raw ?? "";
    case "offset": {
      if (raw === undefined || raw.trim() === "") return null;
      const value = Number(raw);
      return Number.isFinite(value) && value >= 0 ? value : null;
    }
    case "notice":
      return raw !== undefined && isNoticeType(raw) ? raw : null;
  }
}

/** A page's query as the router hands it over (a name to a text, or a list of texts), read as declared. */
export function readPageQuery<P extends PagePath>(path: P, query: Readonly<Record<string, unknown>>): PageQueryRead<P> {
  const read: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(PAGES[path].query as Readonly<Record<string, QueryKind>>)) read[name] = readValue(kind, firstText(query[name]));
  return read as PageQueryRead<P>;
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
