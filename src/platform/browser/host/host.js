// The host page of the browser shell. It draws every launcher window as a frame, the system dialogs as
// modal pages, and reports loads, keys, size and visibility back to the core. It holds no state of its
// own that matters: after a reload the core sends it the whole picture again.
/* global document, window, location, navigator, WebSocket, URLSearchParams, setTimeout */

const LABELS = {
  en: { ok: "OK", cancel: "Cancel", choose: "Choose", up: "Up", chooseFolder: "Choose a folder", empty: "No folders here", restore: "Show Korvane", replaced: "Korvane was opened in another page. You can close this one.", ended: "Korvane has ended. You can close this page." },
  hans: { ok: "确定", cancel: "取消", choose: "选择", up: "上一级", chooseFolder: "选择文件夹", empty: "这里没有文件夹", restore: "显示 Korvane", replaced: "Korvane 已在另一个页面中打开，可以关闭此页面。", ended: "Korvane 已退出，可以关闭此页面。" },
  hant: { ok: "確定", cancel: "取消", choose: "選擇", up: "上一層", chooseFolder: "選擇資料夾", empty: "這裡沒有資料夾", restore: "顯示 Korvane", replaced: "Korvane 已在另一個頁面中開啟，可以關閉此頁面。", ended: "Korvane 已結束，可以關閉此頁面。" },
};

const token = new URLSearchParams(location.search).get("token") ?? "";
const stage = document.getElementById("stage");
const restore = document.getElementById("restore");
const restoreButton = document.getElementById("restore-button");
const noticeBox = document.getElementById("notice");
const dialogLayer = document.getElementById("dialogs");

/** @type {Map<number, {el: HTMLIFrameElement, src: string, state: any, loadedOnce: boolean}>} */
const frames = new Map();
/** @type {Map<number, HTMLElement>} */
const dialogs = new Map();
/** @type {Map<number, (answer: any) => void>} */
const pendingRequests = new Map();
let shortcuts = [];
let labels = labelsFor(navigator.language);
let socket = null;
let retries = 0;
let finished = false;
let nextRequest = 1;

function labelsFor(locale) {
  const lower = String(locale || "").toLowerCase();
  if (!lower.startsWith("zh")) return LABELS.en;
  return /^zh[-_](cn|sg|hans)/.test(lower) ? LABELS.hans : LABELS.hant;
}

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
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

function handle(message) {
  if (message.type === "answer") {
    const resolve = pendingRequests.get(message.id);
    pendingRequests.delete(message.id);
    resolve?.(message);
    return;
  }
  switch (message.op) {
    case "setup":
      labels = labelsFor(message.locale);
      restoreButton.textContent = labels.restore;
      setStage(message.stage);
      for (const [id, frame] of frames) if (!message.ids.includes(id)) removeFrame(id, frame);
      noticeBox.hidden = true;
      break;
    case "stage":
      setStage(message);
      break;
    case "frame":
      upsertFrame(message.frame);
      break;
    case "remove": {
      const frame = frames.get(message.id);
      if (frame) removeFrame(message.id, frame);
      break;
    }
    case "reload":
      reloadFrame(message.id);
      break;
    case "focus":
      focusFrame(message.id);
      break;
    case "shortcuts":
      shortcuts = message.list;
      break;
    case "dialog":
      showDialog(message.id, message.owner, message.dialog);
      break;
    case "closeDialog":
      dialogs.get(message.id)?.remove();
      dialogs.delete(message.id);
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

function setStage(size) {
  stage.style.width = `${size.width}px`;
  stage.style.height = `${size.height}px`;
}

function showNotice(which) {
  noticeBox.textContent = labels[which] ?? which;
  noticeBox.hidden = false;
}

function updateRestore() {
  restore.hidden = ![...frames.values()].some((frame) => frame.state.restorable) || [...frames.values()].some((frame) => frame.state.shown);
}

function upsertFrame(state) {
  let frame = frames.get(state.id);
  if (!frame) {
    const el = document.createElement("iframe");
    el.dataset.win = String(state.id);
    el.setAttribute("allowtransparency", "true");
    el.allow = "autoplay; fullscreen; clipboard-read; clipboard-write";
    frame = { el, src: "", state, loadedOnce: false };
    frames.set(state.id, frame);
    el.addEventListener("load", () => frameLoaded(state.id));
    // The address goes in before the frame joins the page, so it never reports a blank first load.
    if (state.src) {
      frame.src = state.src;
      el.src = state.src;
    }
    stage.append(el);
  }
  frame.state = state;
  const el = frame.el;
  Object.assign(el.style, {
    left: `${state.x}px`,
    top: `${state.y}px`,
    width: `${state.width}px`,
    height: `${state.height}px`,
    zIndex: String(state.z),
    opacity: String(state.opacity),
    background: state.transparent ? "transparent" : "#fff",
    // Hidden, not removed: the page keeps its size and its state, as a hidden desktop window does.
    visibility: state.shown ? "visible" : "hidden",
    pointerEvents: state.shown ? "auto" : "none",
  });
  if (state.src && state.src !== frame.src) {
    // Only the route after "#" changed: the page stays and its router follows; no load event comes.
    const samePage = frame.loadedOnce && frame.src.split("#")[0] === state.src.split("#")[0];
    frame.src = state.src;
    el.src = state.src;
    if (samePage) send({ op: "loaded", id: state.id, ok: true });
  }
  updateRestore();
}

function removeFrame(id, frame) {
  frame.el.remove();
  frames.delete(id);
  updateRestore();
}

function frameLoaded(id) {
  const frame = frames.get(id);
  if (!frame || !frame.src) return;
  let ok = true;
  let detail;
  if (!frame.state.crossOrigin) {
    try {
      const win = frame.el.contentWindow;
      if (!frame.el.contentDocument || !win) {
        ok = false;
        detail = "the page could not be reached";
      } else {
        if (win.location.href === "about:blank") return;
        const entry = win.performance.getEntriesByType("navigation")[0];
        const status = entry && "responseStatus" in entry ? Number(entry.responseStatus) : 0;
        if (status >= 400) {
          ok = false;
          detail = `HTTP ${status}`;
        }
        win.addEventListener("keydown", onKey, true);
      }
    } catch {
      ok = false;
      detail = "the page could not be reached";
    }
  }
  if (ok) frame.loadedOnce = true;
  send({ op: "loaded", id, ok, detail });
}

function reloadFrame(id) {
  const frame = frames.get(id);
  if (!frame) return;
  try {
    frame.el.contentWindow.location.reload();
  } catch {
    frame.el.src = frame.src;
  }
}

function focusFrame(id) {
  const frame = frames.get(id);
  if (!frame || dialogs.size) return;
  try {
    window.focus();
    frame.el.focus();
    frame.el.contentWindow?.focus();
  } catch {
    // a page of another origin keeps its own focus
  }
}

function matches(event, spec) {
  const key = String(event.key || "");
  const code = String(event.code || "");
  const sameKey = key.toLowerCase() === spec.key.toLowerCase() || code === `Key${spec.key.toUpperCase()}` || code === `Digit${spec.key}`;
  return sameKey && event.ctrlKey === spec.ctrl && event.altKey === spec.alt && event.shiftKey === spec.shift && event.metaKey === spec.meta;
}

function onKey(event) {
  for (const spec of shortcuts) {
    if (!matches(event, spec)) continue;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) send({ op: "shortcut", accelerator: spec.accelerator });
    return;
  }
}

function request(role, arg) {
  const id = nextRequest++;
  return new Promise((resolve) => {
    pendingRequests.set(id, resolve);
    send({ op: "request", request: { type: "request", id, role, arg } });
  });
}

function element(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function placeDialog(box, owner) {
  const area = (owner !== null && frames.get(owner)?.el.getBoundingClientRect()) || { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  const left = Math.min(Math.max(0, area.left + (area.width - width) / 2), Math.max(0, window.innerWidth - width));
  const top = Math.min(Math.max(0, area.top + (area.height - height) / 2), Math.max(0, window.innerHeight - height));
  box.style.left = `${Math.round(left)}px`;
  box.style.top = `${Math.round(top)}px`;
}

function showDialog(id, owner, spec) {
  if (dialogs.has(id)) return;
  const layer = element("div", "dialog-layer");
  const box = element("div", `dialog kind-${spec.kind} type-${spec.type ?? "none"}`);
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.dataset.dialog = String(id);
  layer.append(box);
  const finish = (result) => {
    layer.remove();
    dialogs.delete(id);
    send({ op: "dialogResult", id, ...result });
  };
  let first;
  if (spec.kind === "folder") first = folderPicker(box, spec, finish);
  else {
    if (spec.title) box.append(element("h2", "", spec.title));
    box.append(element("p", "", spec.message));
    const row = element("div", "buttons");
    const names = spec.kind === "message" && spec.buttons.length ? spec.buttons : [labels.ok];
    names.forEach((name, index) => {
      const button = element("button", index === (spec.defaultId ?? 0) ? "default" : "", name);
      button.type = "button";
      button.dataset.index = String(index);
      button.addEventListener("click", () => finish(spec.kind === "message" ? { response: index } : {}));
      row.append(button);
    });
    box.append(row);
    first = row.querySelector("button.default");
    layer.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      finish(spec.kind === "message" ? { response: spec.cancelId } : {});
    });
  }
  dialogs.set(id, layer);
  dialogLayer.append(layer);
  placeDialog(box, owner);
  first?.focus();
}

/** The parent folders of a path, nearest first, as the picker tries them when the path is missing. */
function ancestors(folder) {
  const out = [];
  let current = folder;
  for (;;) {
    const cut = Math.max(current.lastIndexOf("/"), current.lastIndexOf("\\"));
    if (cut <= 0) break;
    current = current.slice(0, cut);
    out.push(/^[a-zA-Z]:$/.test(current) ? `${current}\\` : current);
  }
  if (folder.startsWith("/") && folder !== "/") out.push("/");
  return out;
}

function folderPicker(box, spec, finish) {
  box.classList.add("picker");
  box.append(element("h2", "", labels.chooseFolder));
  const row = element("div", "path");
  const input = element("input");
  input.type = "text";
  input.spellcheck = false;
  const up = element("button", "", labels.up);
  up.type = "button";
  row.append(input, up);
  const list = element("ul");
  const error = element("div", "error");
  const buttons = element("div", "buttons");
  const cancel = element("button", "", labels.cancel);
  const choose = element("button", "default", labels.choose);
  cancel.type = choose.type = "button";
  buttons.append(cancel, choose);
  box.append(row, list, error, buttons);
  let parent = null;

  const show = (listing) => {
    input.value = listing.path;
    parent = listing.parent;
    up.disabled = parent === null;
    error.textContent = "";
    list.replaceChildren();
    if (!listing.folders.length) list.append(element("li", "empty", labels.empty));
    for (const name of listing.folders) {
      const item = element("li");
      const button = element("button", "", name);
      button.type = "button";
      const separator = listing.path === "" || /[\\/]$/.test(listing.path) ? "" : listing.path.includes("\\") ? "\\" : "/";
      button.addEventListener("click", () => void open(`${listing.path}${separator}${name}`));
      item.append(button);
      list.append(item);
    }
  };
  const open = async (folder, fallbacks = []) => {
    const answer = await request("listFolders", folder);
    if (answer.ok) return show(answer.value);
    if (fallbacks.length) return open(fallbacks[0], fallbacks.slice(1));
    error.textContent = answer.error?.message ?? "";
  };

  up.addEventListener("click", () => parent !== null && void open(parent));
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void open(input.value.trim());
  });
  cancel.addEventListener("click", () => finish({ path: null }));
  choose.addEventListener("click", () => finish({ path: input.value.trim() || null }));
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape") finish({ path: null });
  });
  const start = spec.defaultPath || "";
  void open(start, start ? [...ancestors(start), ""] : []);
  return input;
}

window.addEventListener("keydown", onKey, true);
window.addEventListener("resize", () => send({ op: "viewport", viewport: viewport() }));
document.addEventListener("visibilitychange", () => send({ op: "visibility", visible: document.visibilityState === "visible" }));
restoreButton.addEventListener("click", () => send({ op: "showHidden" }));
restoreButton.textContent = labels.restore;
connect();
