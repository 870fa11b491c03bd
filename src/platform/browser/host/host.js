// @ts-check
// The host page of the browser shell. It draws every launcher window as a frame (frames.js), the
// system dialogs as modal boxes (dialogs.js), and reports loads, keys, size and visibility back to
// the core. It holds no state of its own that matters: after a reload the core sends it the whole
// picture again.
/* global document, window, location, navigator, WebSocket, URLSearchParams, setTimeout */
import { createDialogs } from "./dialogs.js";
import { createFrames } from "./frames.js";

/** @typedef {import("../host-protocol.ts").ToHost} ToHost */
/** @typedef {import("../host-protocol.ts").FromHost} FromHost */
/** @typedef {Extract<ToHost, { type: "answer" }>} Answer */

const LABELS = {
  en: { ok: "OK", cancel: "Cancel", choose: "Choose", up: "Up", chooseFolder: "Choose a folder", empty: "No folders here", restore: "Show Korvane", replaced: "Korvane was opened in another page. You can close this one.", ended: "Korvane has ended. You can close this page." },
  hans: { ok: "确定", cancel: "取消", choose: "选择", up: "上一级", chooseFolder: "选择文件夹", empty: "这里没有文件夹", restore: "显示 Korvane", replaced: "Korvane 已在另一个页面中打开，可以关闭此页面。", ended: "Korvane 已退出，可以关闭此页面。" },
  hant: { ok: "確定", cancel: "取消", choose: "選擇", up: "上一層", chooseFolder: "選擇資料夾", empty: "這裡沒有資料夾", restore: "顯示 Korvane", replaced: "Korvane 已在另一個頁面中開啟，可以關閉此頁面。", ended: "Korvane 已結束，可以關閉此頁面。" },
};

/** @param {string} id */
function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error(`host.html has no #${id}`);
  return el;
}

const token = new URLSearchParams(location.search).get("token") ?? "";
const restore = byId("restore");
const restoreButton = byId("restore-button");
const noticeBox = byId("notice");

/** @type {Map<number, (answer: Answer) => void>} */
const pendingRequests = new Map();
let labels = labelsFor(navigator.language);
/** @type {WebSocket | null} */
let socket = null;
let retries = 0;
let finished = false;
let nextRequest = 1;

const frames = createFrames(byId("stage"), send, updateRestore, () => dialogs.open());
const dialogs = createDialogs(byId("dialogs"), send, request, () => labels, frames.areaOf);

/** @param {string | undefined} locale */
function labelsFor(locale) {
  const lower = String(locale || "").toLowerCase();
  if (!lower.startsWith("zh")) return LABELS.en;
  return /^zh[-_](cn|sg|hans)/.test(lower) ? LABELS.hans : LABELS.hant;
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
  const ws = new WebSocket(`ws://${location.host}/channel?host=1&token=${encodeURIComponent(token)}`);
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
      labels = labelsFor(message.locale);
      restoreButton.textContent = labels.restore;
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
restoreButton.textContent = labels.restore;
connect();
