/*
 * Drives BrowserDialogs without a host page: a fake send function collects the outgoing messages,
 * and the tests play the host by calling result() with a dialog's id. Ids count up from 1 in each
 * new instance, so the tests can write them as literals. An opened dialog's promise is awaited
 * only after result() or cancelAll(), since nothing else settles it.
 */
import { describe, expect, test } from "vitest";
import type { MessageBoxOptions } from "../port.ts";
import { BrowserDialogs, cancelIndex } from "./dialogs.ts";
import type { ToHost } from "./host-protocol.ts";

function dialogs() {
  const sent: ToHost[] = [];
  return { sent, dialogs: new BrowserDialogs((message) => void sent.push(message)) };
}

const box = (overrides: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({ type: "info", title: "t", message: "m", buttons: [], noLink: true, ...overrides });

describe("cancelIndex", () => {
  test.each([
    { buttons: ["Ensure", "Exit"], index: 0 },
    { buttons: ["Restart", "Cancel"], index: 1 },
    { buttons: ["Yes", "No"], index: 1 },
    { buttons: ["確定", "取消"], index: 1 },
    { buttons: [], index: 0 },
  ])("is $index for $buttons", ({ buttons, index }) => {
    // With no matching label findIndex gives -1 and the answer falls back to 0, so the empty list
    // yields 0 although it has no button there.
    expect(cancelIndex(buttons)).toBe(index);
  });
});

describe("BrowserDialogs", () => {
  test("asks the host page to draw a message box and answers the button it reports", async () => {
    const { sent, dialogs: d } = dialogs();
    const answer = d.showMessageBox(null, box({ type: "warning", buttons: ["Ensure", "Exit"] }));
    // The message goes out during the call itself, so it can be checked before anything is
    // awaited. Neither label reads as cancel or no, hence cancelId 0.
    expect(sent).toEqual([{ op: "dialog", id: 1, owner: null, dialog: { kind: "message", type: "warning", title: "t", message: "m", buttons: ["Ensure", "Exit"], defaultId: 0, cancelId: 0 } }]);
    d.result(1, { response: 1 });
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  // Two buttons allow the indexes 0 and 1. Everything else falls back to cancelId, which is 1 here
  // because "Cancel" is the second label.
  test.each([
    { case: "past the last button", response: 5 },
    { case: "negative", response: -1 },
    { case: "missing", response: undefined },
  ])("answers the cancel button for a reported index that is $case", async ({ response }) => {
    const { dialogs: d } = dialogs();
    const answer = d.showMessageBox(null, box({ buttons: ["OK", "Cancel"] }));
    d.result(1, { response });
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  test.each([
    { case: "an unknown type", options: box({ type: "fancy" as never }), error: /message box type: expected one of/ },
    { case: "a button that is no text", options: box({ buttons: ["OK", 3 as never] }), error: /message box button 1: expected a text, got 3/ },
    { case: "a title that is no text", options: box({ title: 5 as never }), error: /message box title: expected a text, got 5/ },
  ])("refuses $case", async ({ options, error }) => {
    // Bad options must reject the promise, not throw from the call.
    await expect(dialogs().dialogs.showMessageBox(null, options)).rejects.toThrow(error);
  });

  test("answers the folder picker's path, or null when it was cancelled", async () => {
    const { sent, dialogs: d } = dialogs();
    const chosen = d.chooseFolder(null, "/games");
    const cancelled = d.chooseFolder(null, "/games");
    // Null means a picker is open without an owner window; undefined would mean that no picker is
    // open.
    expect(d.folderPickerOwner()).toBeNull();
    d.result(1, { path: "/games/onyr" });
    d.result(2, { path: null });
    expect(await chosen).toBe("/games/onyr");
    expect(await cancelled).toBeNull();
    expect(sent.map((m) => (m as { id: number }).id)).toEqual([1, 2]);
  });

  test("shows a new host page every dialog still open, and ignores results for closed ones", async () => {
    const { sent, dialogs: d } = dialogs();
    const error = d.showErrorBox("E", "broken");
    const kept = d.showMessageBox(null, box());
    d.result(1, {});
    await error;
    d.result(1, {});
    // Emptied in place because the send function holds this same array.
    sent.length = 0;
    d.resync();
    expect(sent).toEqual([{ op: "dialog", id: 2, owner: null, dialog: expect.objectContaining({ kind: "message" }) }]);
    d.result(2, { response: 0 });
    await kept;
  });

  test("quitting answers every open dialog as cancelled, and later ones at once", async () => {
    const { sent, dialogs: d } = dialogs();
    const message = d.showMessageBox(null, box({ buttons: ["Go", "Cancel"] }));
    const folder = d.chooseFolder(null, "/");
    d.cancelAll();
    expect(await message).toEqual({ response: 1, checkboxChecked: false });
    expect(await folder).toBeNull();
    expect(sent.filter((m) => "op" in m && m.op === "closeDialog")).toHaveLength(2);
    // After cancelAll() a new dialog is answered without being sent, so no result() is needed
    // here.
    await expect(d.showErrorBox("late", "late")).resolves.toBeUndefined();
  });
});
