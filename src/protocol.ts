// The one contract between the interface pages and the core: every request role with its argument
// and answer, every event role with its payload. Both sides import the role names from here.
import { z } from "zod";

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

/** Update message of the launcher updater: −1 error, 0 checking, 1 found, 2 up to date, 3 progress, 4 downloaded. */
export interface UpdateMessage {
  state: -1 | 0 | 1 | 2 | 3 | 4;
  msg: unknown;
  isAuto: boolean;
}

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

const plainName = z.string().refine((v) => v === "" || (v !== "." && v !== ".." && !/[\\/:\0]/.test(v)), "must be a plain folder name");

/** What each configuration key may hold; a write of another shape is refused. */
export const configValues = {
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
} satisfies Record<keyof LauncherConfig, z.ZodType>;

/** The live speed-limit change: a key of the configuration write only, never stored. */
export const SPEED_NOW_KEY = "downSpeedNumNow";

const configWrite = z.union([
  z.object({ k: z.literal(SPEED_NOW_KEY), v: z.number().int().nonnegative() }),
  ...(Object.entries(configValues) as [keyof LauncherConfig, z.ZodType][]).map(([k, v]) => z.object({ k: z.literal(k), v })),
]);

const none = z.undefined().or(z.null()).optional();
const str = z.string();

/** Argument schemas, checked at the boundary before a handler runs. */
export const requestArgs = {
  // window and application
  useSystemTitleBar: none,
  minimize: none,
  toggleMaximize: none,
  closeWindow: z.unknown(),
  logout: z.unknown(),
  closeRequest: none,
  closeAnswer: z.object({ mask: z.unknown(), closeBefore: z.enum(["hide", "quit"]) }),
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
  gameLogPath: none,
  systemLocale: none,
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
  problemReport: void;
  launcherLogPath: string;
  gameLogPath: string;
  systemLocale: string;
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
  chooseInstallFolder: string;
  freeDiskSpace: number;
  gameSize: number;
  diskSpaceSufficient: true | false | "ZipNotExists";
}

/** Payload of every event the core pushes. */
export interface EventPayloads {
  /** Darkening of the window below a child window; false (or the close argument) turns it off. */
  mask: ChildWindowRequest | { showMask: boolean } | boolean | unknown;
  nestedWindowShown: boolean;
  configChanged: LauncherConfig;
  downloadProgress: ProgressReport;
  unpackProgress: { schedule: number; isMove: boolean };
  fileMoving: { fileName: string };
  logout: unknown;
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
