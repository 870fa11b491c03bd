// Message boxes, error boxes and the folder picker, drawn by the host page as modal pages over the
// windows. Open dialogs are kept here, so a host page that reloads shows them again.
import type { MessageBoxResult } from "../../protocol.ts";
import type { Dialogs, MessageBoxOptions, PlatformWindow } from "../port.ts";
import type { DialogSpec, MessageBoxType, ToHost } from "./host-protocol.ts";

const TYPES: readonly MessageBoxType[] = ["none", "info", "error", "question", "warning"];

interface OpenDialog {
  owner: number | null;
  spec: DialogSpec;
  /** Gets the host's result: a button index for message boxes, a path or null for the picker. */
  settle(result: { response?: number; path?: string | null }): void;
  cancel(): void;
}

/** As desktop message boxes do: Escape picks the first "cancel" or "no" button, else the first one. */
export function cancelIndex(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no|取消|否)$/i.test(label.trim()));
  return index < 0 ? 0 : index;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`${name}: expected a text, got ${JSON.stringify(value)}`);
  return value;
}

export class BrowserDialogs implements Dialogs {
  private readonly open = new Map<number, OpenDialog>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly send: (message: ToHost) => void) {}

  showMessageBox(owner: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const type = options.type ?? "info";
    if (!TYPES.includes(type)) return Promise.reject(new TypeError(`message box type: expected one of ${TYPES.join(", ")}, got ${JSON.stringify(type)}`));
    let spec: DialogSpec;
    try {
      const buttons = options.buttons ?? [];
      if (!Array.isArray(buttons)) throw new TypeError(`message box buttons: expected a list of texts, got ${JSON.stringify(buttons)}`);
      const labels = buttons.map((label, index) => text(label, `message box button ${index}`));
      spec = { kind: "message", type, title: text(options.title ?? "", "message box title"), message: text(options.message ?? "", "message box message"), buttons: labels, defaultId: 0, cancelId: cancelIndex(labels) };
    } catch (error) {
      return Promise.reject(error);
    }
    const cancelId = spec.cancelId;
    const count = Math.max(1, spec.buttons.length);
    return new Promise((resolve) =>
      this.show(owner, spec, {
        settle: ({ response }) => resolve({ response: typeof response === "number" && response >= 0 && response < count ? response : cancelId, checkboxChecked: false }),
        cancel: () => resolve({ response: cancelId, checkboxChecked: false }),
      }),
    );
  }

  showErrorBox(title: string, message: string): Promise<void> {
    let spec: DialogSpec;
    try {
      spec = { kind: "error", title: text(title, "error box title"), message: text(message, "error box message") };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => this.show(null, spec, { settle: () => resolve(), cancel: () => resolve() }));
  }

  chooseFolder(owner: PlatformWindow | null, defaultPath: string, title?: string): Promise<string | null> {
    let spec: DialogSpec;
    try {
      spec = { kind: "folder", defaultPath: text(defaultPath ?? "", "folder picker start folder"), title: text(title ?? "", "folder picker title") };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) =>
      this.show(owner, spec, {
        settle: ({ path }) => resolve(typeof path === "string" && path !== "" ? path : null),
        cancel: () => resolve(null),
      }),
    );
  }

  /** The window that a host-page request acts for: the owner of the open folder picker. */
  folderPickerOwner(): number | null | undefined {
    for (const dialog of this.open.values()) if (dialog.spec.kind === "folder") return dialog.owner;
    return undefined;
  }

  result(id: number, result: { response?: number; path?: string | null }): void {
    const dialog = this.open.get(id);
    if (!dialog) return;
    this.open.delete(id);
    dialog.settle(result);
  }

  /** A new host page: show it every dialog still open. */
  resync(): void {
    for (const [id, dialog] of this.open) this.send({ op: "dialog", id, owner: dialog.owner, dialog: dialog.spec });
  }

  /** Quitting: every open dialog answers as if cancelled. */
  cancelAll(): void {
    this.closed = true;
    for (const [id, dialog] of [...this.open]) {
      this.open.delete(id);
      this.send({ op: "closeDialog", id });
      dialog.cancel();
    }
  }

  private show(owner: PlatformWindow | null, spec: DialogSpec, handlers: Pick<OpenDialog, "settle" | "cancel">): void {
    if (this.closed) {
      handlers.cancel();
      return;
    }
    const id = this.nextId++;
    const ownerId = owner && !owner.isDestroyed() ? owner.id : null;
    this.open.set(id, { owner: ownerId, spec, ...handlers });
    this.send({ op: "dialog", id, owner: ownerId, dialog: spec });
  }
}
