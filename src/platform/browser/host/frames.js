// @ts-check
// The frames of the host page: one iframe per launcher window, placed and shown as the core says,
// with each page's loads and the application shortcuts pressed in it reported back.
/* global document, window */

/** @typedef {import("../host-protocol.ts").FrameState} FrameState */
/** @typedef {import("../host-protocol.ts").ShortcutSpec} ShortcutSpec */
/** @typedef {import("../host-protocol.ts").FromHost} FromHost */
/** @typedef {{ el: HTMLIFrameElement, src: string, state: FrameState, loadedOnce: boolean }} Frame */

/**
 * @param {HTMLElement} stage the element the frames are placed in
 * @param {(message: FromHost) => void} send
 * @param {() => void} onChange called when a frame was added, changed or removed
 * @param {() => boolean} dialogOpen a modal dialog keeps the focus away from the frames
 */
export function createFrames(stage, send, onChange, dialogOpen) {
  /** @type {Map<number, Frame>} */
  const frames = new Map();
  /** @type {ShortcutSpec[]} */
  let shortcuts = [];

  /** @param {{ width: number, height: number }} size */
  function setStage(size) {
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
  }

  /** @param {FrameState} state */
  function upsert(state) {
    let frame = frames.get(state.id);
    if (!frame) {
      const el = document.createElement("iframe");
      el.dataset.win = String(state.id);
      el.setAttribute("allowtransparency", "true");
      el.allow = "autoplay; fullscreen; clipboard-read; clipboard-write";
      frame = { el, src: "", state, loadedOnce: false };
      frames.set(state.id, frame);
      el.addEventListener("load", () => loaded(state.id));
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
    onChange();
  }

  /** @param {number} id */
  function remove(id) {
    const frame = frames.get(id);
    if (!frame) return;
    frame.el.remove();
    frames.delete(id);
    onChange();
  }

  /** Removes every frame whose window the core no longer has. @param {number[]} ids */
  function keepOnly(ids) {
    for (const id of [...frames.keys()]) if (!ids.includes(id)) remove(id);
  }

  /** @param {number} id */
  function loaded(id) {
    const frame = frames.get(id);
    if (!frame || !frame.src) return;
    let ok = true;
    /** @type {string | undefined} */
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

  /** @param {number} id */
  function reload(id) {
    const frame = frames.get(id);
    if (!frame) return;
    try {
      frame.el.contentWindow?.location.reload();
    } catch {
      frame.el.src = frame.src;
    }
  }

  /** @param {number} id */
  function focus(id) {
    const frame = frames.get(id);
    if (!frame || dialogOpen()) return;
    try {
      window.focus();
      frame.el.focus();
      frame.el.contentWindow?.focus();
    } catch {
      // a page of another origin keeps its own focus
    }
  }

  /** @param {KeyboardEvent} event @param {ShortcutSpec} spec */
  function matches(event, spec) {
    const key = String(event.key || "");
    const code = String(event.code || "");
    const sameKey = key.toLowerCase() === spec.key.toLowerCase() || code === `Key${spec.key.toUpperCase()}` || code === `Digit${spec.key}`;
    return sameKey && event.ctrlKey === spec.ctrl && event.altKey === spec.alt && event.shiftKey === spec.shift && event.metaKey === spec.meta;
  }

  /** @param {KeyboardEvent} event */
  function onKey(event) {
    for (const spec of shortcuts) {
      if (!matches(event, spec)) continue;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) send({ op: "shortcut", accelerator: spec.accelerator });
      return;
    }
  }

  return {
    setStage,
    upsert,
    remove,
    keepOnly,
    reload,
    focus,
    onKey,
    /** @param {ShortcutSpec[]} list */
    setShortcuts(list) {
      shortcuts = list;
    },
    /** The frame's place on the page, or null when the window is gone. @param {number} id */
    areaOf(id) {
      return frames.get(id)?.el.getBoundingClientRect() ?? null;
    },
    /** Whether a message comes from one of the launcher's windows. @param {unknown} source */
    ownsWindow(source) {
      return source !== null && [...frames.values()].some((frame) => frame.el.contentWindow === source);
    },
    /** Whether a window the player may bring back is hidden while no window is shown. */
    restorable() {
      const all = [...frames.values()];
      return all.some((frame) => frame.state.restorable) && !all.some((frame) => frame.state.shown);
    },
  };
}
