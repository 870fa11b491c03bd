// @ts-check
// The system dialogs of the host page: message box, error box and folder picker, each a modal box
// over the window that owns it. The answer goes back to the core as one dialogResult.
/* global document, window */

/** @typedef {import("../host-protocol.ts").DialogSpec} DialogSpec */
/** @typedef {import("../host-protocol.ts").FromHost} FromHost */
/** @typedef {Extract<import("../host-protocol.ts").ToHost, { type: "answer" }>} Answer */
/** @typedef {{ path: string, parent: string | null, folders: string[] }} FolderListing */
/**
 * The host page's texts in the interface's language (the catalogues' `host` section).
 * @typedef {{ ok: string, cancel: string, choose: string, up: string, choose_folder: string, no_folders: string,
 *   folder_missing: string, not_a_folder: string, folder_unreadable: string, folder_invalid: string, tips: string,
 *   show_window: string, replaced: string, ended: string }} HostTexts
 */
/** @typedef {{ response?: number, path?: string | null }} DialogResult */

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [className]
 * @param {string} [text]
 * @returns {HTMLElementTagNameMap[K]}
 */
function element(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The parent folders of a path, nearest first, as the picker tries them when the path is missing. @param {string} folder */
export function ancestors(folder) {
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

/**
 * What the player reads when a folder cannot be listed; the core's own words stay in the tooltip.
 * @param {string} message the core's error
 * @param {HostTexts} text
 */
export function folderError(message, text) {
  if (/does not exist$/.test(message)) return text.folder_missing;
  if (/is not a folder$/.test(message)) return text.not_a_folder;
  if (/^expected an absolute folder path|cannot step up|cannot hold a NUL/.test(message)) return text.folder_invalid;
  return text.folder_unreadable;
}

/**
 * @param {HTMLElement} layerRoot the element the dialogs are put in
 * @param {(message: FromHost) => void} send
 * @param {(role: string, arg: unknown) => Promise<Answer>} request a request to the core
 * @param {() => HostTexts} labels the texts in the language of the moment
 * @param {(owner: number) => DOMRect | null} areaOf the owner window's place on the page
 */
export function createDialogs(layerRoot, send, request, labels, areaOf) {
  /** @type {Map<number, HTMLElement>} */
  const dialogs = new Map();

  /** @param {HTMLElement} box @param {number | null} owner */
  function place(box, owner) {
    const area = (owner !== null && areaOf(owner)) || { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    const left = Math.min(Math.max(0, area.left + (area.width - width) / 2), Math.max(0, window.innerWidth - width));
    const top = Math.min(Math.max(0, area.top + (area.height - height) / 2), Math.max(0, window.innerHeight - height));
    box.style.left = `${Math.round(left)}px`;
    box.style.top = `${Math.round(top)}px`;
  }

  /** @param {number} id @param {number | null} owner @param {DialogSpec} spec */
  function show(id, owner, spec) {
    if (dialogs.has(id)) return;
    const layer = element("div", "dialog-layer");
    const box = element("div", `dialog kind-${spec.kind} type-${("type" in spec && spec.type) || "none"}`);
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.dataset.dialog = String(id);
    layer.append(box);
    /** @param {DialogResult} result */
    const finish = (result) => {
      layer.remove();
      dialogs.delete(id);
      send({ op: "dialogResult", id, ...result });
    };
    /** @type {HTMLElement | null} */
    let first;
    if (spec.kind === "folder") first = folderPicker(box, spec, finish);
    else {
      // The interface titles its message boxes "Tips": that one title is the host's own text.
      const title = spec.kind === "message" && spec.title === "Tips" ? labels().tips : spec.title;
      if (title) box.append(element("h2", "", title));
      box.append(element("p", "", spec.message));
      const row = element("div", "buttons");
      const names = spec.kind === "message" && spec.buttons.length ? spec.buttons : [labels().ok];
      const defaultId = spec.kind === "message" ? spec.defaultId : 0;
      names.forEach((name, index) => {
        const button = element("button", index === (defaultId ?? 0) ? "default" : "", name);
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
    layerRoot.append(layer);
    place(box, owner);
    first?.focus();
  }

  /**
   * @param {HTMLElement} box
   * @param {Extract<DialogSpec, { kind: "folder" }>} spec
   * @param {(result: DialogResult) => void} finish
   * @returns {HTMLElement} the element to focus first
   */
  function folderPicker(box, spec, finish) {
    const text = labels();
    box.classList.add("picker");
    box.append(element("h2", "", spec.title || text.choose_folder));
    const row = element("div", "path");
    const input = element("input");
    input.type = "text";
    input.spellcheck = false;
    const up = element("button", "", text.up);
    up.type = "button";
    row.append(input, up);
    const list = element("ul");
    const error = element("div", "error");
    const buttons = element("div", "buttons");
    const cancel = element("button", "", text.cancel);
    const choose = element("button", "default", text.choose);
    cancel.type = choose.type = "button";
    buttons.append(cancel, choose);
    box.append(row, list, error, buttons);
    /** @type {string | null} */
    let parent = null;

    // A listing answers some time after it was asked for: by then the player may have typed a path,
    // which the listing must not overwrite (Choose takes the field), or asked for another folder,
    // whose listing is the one to show.
    let asked = 0;
    let typed = false;
    input.addEventListener("input", () => (typed = true));

    /** @param {FolderListing} listing */
    const showListing = (listing) => {
      if (!typed) input.value = listing.path;
      parent = listing.parent;
      up.disabled = parent === null;
      error.textContent = "";
      list.replaceChildren();
      if (!listing.folders.length) list.append(element("li", "empty", text.no_folders));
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
    /** @param {string} folder @param {string[]} [fallbacks] @returns {Promise<void>} */
    const open = (folder, fallbacks = []) => {
      typed = false;
      return listFor(++asked, folder, fallbacks);
    };
    /** @param {number} turn @param {string} folder @param {string[]} fallbacks @returns {Promise<void>} */
    const listFor = async (turn, folder, fallbacks) => {
      const answer = await request("listFolders", folder);
      if (turn !== asked) return;
      if (answer.ok) return showListing(/** @type {FolderListing} */ (answer.value));
      if (fallbacks.length) return listFor(turn, fallbacks[0] ?? "", fallbacks.slice(1));
      error.textContent = folderError(answer.error?.message ?? "", text);
      error.title = answer.error?.message ?? "";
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

  return {
    show,
    /** @param {number} id */
    close(id) {
      dialogs.get(id)?.remove();
      dialogs.delete(id);
    },
    /** Whether a dialog is open. */
    open() {
      return dialogs.size > 0;
    },
  };
}
