/*
 * Checks the lookup from a notice type to its text key and Confirm action. Known types go through
 * noticeFor and are compared by content, a count guards the size of the table, and values outside
 * it must give the one shared fallback object.
 */
import { expect, test } from "vitest";
import { noticeFor, NOTICES, UNKNOWN_NOTICE } from "./notice-types.ts";

test.each([
  ["netWork", "tips.net_error", "close"],
  ["repair", "tips.start_fix", "startRepair"],
  ["repaired", "tips.fix_end", "close"],
  ["notRepair", "tips.no_need_fix", "close"],
  ["versionError", "tips.get_version_error", "close"],
  ["md5", "tips.md5_compare_fail", "close"],
  ["disk", "tips.space_not_enough", "close"],
  ["update", "tips.update_fail", "updateFailed"],
  ["updated", "tips.update_end", "updated"],
  ["moving", "tips.update_move_res_fail", "close"],
  ["tempMd5", "tips.download_res_error", "close"],
  ["downloaderPathError", "tips.install_path_invalid", "resetAndQuit"],
  ["gamePathError", "tips.install_path_no_cn", "close"],
  ["upgrade", "main.upgrade_install_tip", "upgrade"],
])("%s shows %s and its Confirm does %s", (type, text, action) => {
  expect(noticeFor(type)).toEqual({ text, action });
});

test("the table holds exactly the fourteen types", () => {
  expect(Object.keys(NOTICES)).toHaveLength(14);
});

// "Repair" differs only in case, "constructor" is a property name plain objects inherit, and the
// array holding "repair" would turn into a valid key if it were used as an index.
test.each([[undefined], [null], [""], ["Repair"], ["constructor"], [["repair"]], [42]])(
  "%j gets the closing error notice",
  (type) => {
    expect(noticeFor(type)).toBe(UNKNOWN_NOTICE);
    expect(UNKNOWN_NOTICE.action).toBe("close");
  },
);
