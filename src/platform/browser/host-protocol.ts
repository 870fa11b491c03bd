// Messages between the shell and its host page (host/host.js with frames.js and dialogs.js, checked
// against these types), which draws every window as a frame.
import { z } from "zod";

export interface FrameState {
  id: number;
  src: string;
  /** Position and size inside the stage, in CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Shown: visible and not minimised. */
  shown: boolean;
  opacity: number;
  transparent: boolean;
  z: number;
  /** Pages of another origin (the development server) cannot be looked into. */
  crossOrigin: boolean;
  /** A window without a parent that was shown and is now hidden or minimised: the player may bring it back. */
  restorable: boolean;
}

export interface ShortcutSpec {
  accelerator: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export type DialogSpec =
  | { kind: "message"; type: MessageBoxType; title: string; message: string; buttons: string[]; defaultId: number; cancelId: number }
  | { kind: "error"; title: string; message: string }
  | { kind: "folder"; defaultPath: string; /** Empty: the host page's own heading. */ title: string };

export type ToHost =
  | { op: "setup"; locale: string; stage: { width: number; height: number }; ids: number[] }
  | { op: "frame"; frame: FrameState }
  | { op: "remove"; id: number }
  | { op: "reload"; id: number }
  | { op: "focus"; id: number }
  | { op: "stage"; width: number; height: number }
  | { op: "shortcuts"; list: ShortcutSpec[] }
  | { op: "dialog"; id: number; owner: number | null; dialog: DialogSpec }
  | { op: "closeDialog"; id: number }
  | { op: "ping"; n: number }
  | { op: "notice"; text: "replaced" | "ended" }
  | { type: "answer"; id: number; ok: boolean; value?: unknown; error?: { name: string; message: string } };

const size = z.object({ width: z.number().nonnegative(), height: z.number().nonnegative() });

export const fromHost = z.discriminatedUnion("op", [
  z.object({ op: z.literal("hello"), viewport: size, visible: z.boolean() }),
  z.object({ op: z.literal("viewport"), viewport: size }),
  z.object({ op: z.literal("visibility"), visible: z.boolean() }),
  z.object({ op: z.literal("loaded"), id: z.number().int(), ok: z.boolean(), detail: z.string().optional() }),
  z.object({ op: z.literal("shortcut"), accelerator: z.string() }),
  z.object({ op: z.literal("pong"), n: z.number() }),
  z.object({ op: z.literal("dialogResult"), id: z.number().int(), response: z.number().int().optional(), path: z.string().nullable().optional() }),
  z.object({ op: z.literal("showHidden") }),
  // The folder picker lists folders through the core's own request.
  z.object({ op: z.literal("request"), request: z.unknown() }),
]);
export type FromHost = z.infer<typeof fromHost>;
