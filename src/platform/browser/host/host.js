// @ts-check
// The host page of the browser shell. It draws every launcher window as a frame (frames.js), the
// system dialogs as modal boxes (dialogs.js), and reports loads, keys, size and visibility back to
// the core. It holds no state of its own that matters: after a reload the core sends it the whole
// picture again.
/* global document, window, location, sessionStorage, WebSocket, setTimeout */
import { createDialogs } from "./dialogs.js";
import { createFrames } from "./frames.js";

/** @typedef {import("../host-protocol.ts").ToHost} ToHost */
/** @typedef {import("../host-protocol.ts").FromHost} FromHost */
/** @typedef {Extract<ToHost, { type: "answer" }>} Answer */
/** @typedef {import("./dialogs.js").HostTexts} HostTexts */

// The host page's own texts come from the interface's catalogues: every window posts the texts of
// the language it has just set (src/ui/i18n/page-language.ts). These English ones stand in until the
// first window has spoken; the last ones received are kept for a reload of this page.
const HOST_TEXTS_MESSAGE = "korvane-host-texts";
const TEXTS_KEY = "korvane-host-texts";
/** @type {HostTexts} */
const ENGLISH = {
  ok: "OK",
  cancel: "Cancel",
  choose: "Choose",
  up: "Up",
  choose_folder: "Choose a folder",
  no_folders: "No folders here",
  folder_missing: "This folder does not exist.",
  not_a_folder: "This is not a folder.",
  folder_unreadable: "This folder cannot be read.",
  folder_invalid: "Enter the full path of a folder.",
  tips: "Tips",
  show_window: "Show Korvane",
  replaced: "Korvane was opened in another page. You can close this one.",
  ended: "Korvane has ended. You can close this page.",
};

/** @param {string} id */
function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error(`host.html has no #${id}`);
  return el;
}

const restore = byId("restore");
const restoreButton = byId("restore-button");
const noticeBox = byId("notice");

/** @type {Map<number, (answer: Answer) => void>} */
const pendingRequests = new Map();
let labels = storedTexts() ?? ENGLISH;
/** @type {"replaced" | "ended" | null} */
let notice = null;
/** @type {WebSocket | null} */
let socket = null;
let retries = 0;
let finished = false;
let nextRequest = 1;

const frames = createFrames(byId("stage"), send, updateRestore, () => dialogs.open());
const dialogs = createDialogs(byId("dialogs"), send, request, () => labels, frames.areaOf);

/** Texts of the shape the host needs, or null. @param {unknown} value @returns {HostTexts | null} */
function asTexts(value) {
  if (typeof value !== "object" || value === null) return null;
  const record = /** @type {Record<string, unknown>} */ (value);
  /** @type {Record<string, string>} */
  const texts = {};
  for (const key of Object.keys(ENGLISH)) {
    const text = record[key];
    if (typeof text !== "string" || text === "") return null;
    texts[key] = text;
  }
  return /** @type {HostTexts} */ (texts);
}

function storedTexts() {
  try {
    const stored = JSON.parse(sessionStorage.getItem(TEXTS_KEY) ?? "null");
    if (stored && typeof stored.lang === "string") document.documentElement.lang = stored.lang;
    return asTexts(stored?.texts);
  } catch {
    return null;
  }
}

/** @param {MessageEvent} event */
function onWindowMessage(event) {
  const data = event.data;
  if (typeof data !== "object" || data === null || data.type !== HOST_TEXTS_MESSAGE) return;
  // Only the launcher's own windows speak to the host page.
  if (!frames.ownsWindow(event.source)) return;
  const texts = asTexts(data.texts);
  if (!texts || typeof data.lang !== "string" || !/^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(data.lang)) return;
  labels = texts;
  document.documentElement.lang = data.lang;
  restoreButton.textContent = labels.show_window;
  if (notice) noticeBox.textContent = labels[notice];
  try {
    sessionStorage.setItem(TEXTS_KEY, JSON.stringify({ lang: data.lang, texts }));
  } catch {
    // A page without storage keeps the texts until it is reloaded.
  }
}

/** @param {FromHost} message */
function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** @param {string} role @param {unknown} arg @returns {Promise<Answer>} */
function request(role, arg) {
  const id = nextRequest++;
  return new Promise((resolve) => {
    pendingRequests.set(id, resolve);
    send({ op: "request", request: { type: "request", id, role, arg } });
  });
}

function viewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}

function connect() {
  // The session cookie, which this page's browser holds, is the only key.
  const ws = new WebSocket(`ws://${location.host}/channel?host=1`);
  socket = ws;
  ws.addEventListener("open", () => {
    retries = 0;
    send({ op: "hello", viewport: viewport(), visible: document.visibilityState === "visible" });
  });
  ws.addEventListener("message", (event) => {
    /** @type {ToHost} */
    let message;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    handle(message);
  });
  ws.addEventListener("close", (event) => {
    if (socket !== ws) return;
    socket = null;
    if (event.code === 4409) return showNotice("replaced");
    if (finished) return;
    setTimeout(connect, Math.min(5000, 200 * 2 ** retries++));
  });
}

/** @param {ToHost} message */
function handle(message) {
  if ("type" in message) {
    const resolve = pendingRequests.get(message.id);
    pendingRequests.delete(message.id);
    resolve?.(message);
    return;
  }
  switch (message.op) {
    case "setup":
      frames.setStage(message.stage);
      frames.keepOnly(message.ids);
      noticeBox.hidden = true;
      break;
    case "stage":
      frames.setStage(message);
      break;
    case "frame":
      frames.upsert(message.frame);
      break;
    case "remove":
      frames.remove(message.id);
      break;
    case "reload":
      frames.reload(message.id);
      break;
    case "focus":
      frames.focus(message.id);
      break;
    case "shortcuts":
      frames.setShortcuts(message.list);
      break;
    case "dialog":
      dialogs.show(message.id, message.owner, message.dialog);
      break;
    case "closeDialog":
      dialogs.close(message.id);
      break;
    case "ping":
      send({ op: "pong", n: message.n });
      break;
    case "notice":
      if (message.text === "ended") finished = true;
      showNotice(message.text);
      break;
  }
}

/** @param {"replaced" | "ended"} which */
function showNotice(which) {
  notice = which;
  noticeBox.textContent = labels[which] ?? which;
  noticeBox.hidden = false;
}

function updateRestore() {
  restore.hidden = !frames.restorable();
}

window.addEventListener("keydown", frames.onKey, true);
window.addEventListener("resize", () => send({ op: "viewport", viewport: viewport() }));
document.addEventListener("visibilitychange", () => send({ op: "visibility", visible: document.visibilityState === "visible" }));
restoreButton.addEventListener("click", () => send({ op: "showHidden" }));
window.addEventListener("message", onWindowMessage);
restoreButton.textContent = labels.show_window;
connect();
