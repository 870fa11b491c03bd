// The host's branch list ("branches.txt"): "value=label" entries joined by "|". The launcher reads
// it to offer branches; the publisher rewrites it when it publishes a branch.
import type { Log } from "../../base/log.ts";
import type { BranchEntry } from "../../protocol.ts";
import { isValidBranchName } from "../address-texts.ts";

/** The most a branch list may hold: a handful of short entries. */
export const BRANCH_LIST_MAX_BYTES = 64 * 1024;

/**
 * The list's entries as written: line breaks dropped, split at "|", empty entries skipped.
 *
 * The rule both sides follow: the launcher shows only entries whose value is a plain branch name,
 * with the text after the first "=" as the label ("" when there is no "="); the publisher touches
 * only its own branch's entries and writes every other entry back character for character, even one
 * the launcher refuses, so that publishing one branch never changes how another is shown.
 */
export function branchListEntries(text: string): string[] {
  return text.replace(/[\r\n]/g, "").split("|").filter((entry) => entry.length > 0);
}

/** An entry's value and label: the text before and after its first "=". */
export function readBranchEntry(entry: string): BranchEntry {
  const at = entry.indexOf("=");
  return at < 0 ? { value: entry, label: "" } : { value: entry.slice(0, at), label: entry.slice(at + 1) };
}

/** The branches the launcher offers, in file order; entries whose value is no plain branch name are dropped. */
export function parseBranchList(text: string, log?: Log): BranchEntry[] {
  const entries: BranchEntry[] = [];
  for (const raw of branchListEntries(text)) {
    const entry = readBranchEntry(raw);
    // The value becomes a folder and an address segment, so nothing but a plain name may pass.
    if (!isValidBranchName(entry.value)) {
      log?.error("branch list entry refused:", JSON.stringify(raw));
      continue;
    }
    entries.push(entry);
  }
  return entries;
}

export function formatBranchEntry(entry: BranchEntry): string {
  return `${entry.value}=${entry.label}`;
}

/** Joins entries as written (see `branchListEntries`); no line end. */
export function formatBranchList(entries: readonly string[]): string {
  return entries.join("|");
}

/**
 * The list text with `branch` published: appended with `label` (or its own name) when absent; when
 * present, each of its entries is given `label`, or left as it is without one. Other entries keep
 * their text and place.
 */
export function withBranch(text: string, branch: string, label: string | undefined): string {
  const entries = branchListEntries(text);
  const own = (entry: string) => readBranchEntry(entry).value === branch;
  if (!entries.some(own)) return formatBranchList([...entries, formatBranchEntry({ value: branch, label: label ?? branch })]);
  if (label === undefined) return formatBranchList(entries);
  return formatBranchList(entries.map((entry) => (own(entry) ? formatBranchEntry({ value: branch, label }) : entry)));
}

/** Labels are shown as they stand, but may not break the list's own separators. */
export function labelProblem(label: string): string | undefined {
  if (!label.trim()) return "is empty";
  if (/[|=\r\n]/.test(label)) return 'holds "|", "=" or a line break';
  return undefined;
}
