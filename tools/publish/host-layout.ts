// Where each published thing lies below the host root. Every path here is the local twin of an
// address built in src/common/address-texts.ts, so a static server maps one onto the other.
import path from "node:path";
import {
  BRANCH_LIST_FILE,
  FILE_FOLDER_TEXT,
  HOST_TEST_PATH,
  MD5LIST_FILE,
  PATCH_BASE_TO,
  PATCH_SUFFIX,
  UPDATE_FEED_FILE,
  VERSION_PLACEHOLDER,
  VERLIST_FILE,
  VERSION_SUFFIX,
} from "../../src/common/address-texts.ts";

export type ListName = typeof MD5LIST_FILE | typeof VERLIST_FILE;

export class HostLayout {
  constructor(readonly root: string) {}

  private at(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }

  branchList(): string {
    return this.at(BRANCH_LIST_FILE);
  }

  testFile(): string {
    return this.at(HOST_TEST_PATH);
  }

  updateFeed(): string {
    return this.at(UPDATE_FEED_FILE);
  }

  launcherPackage(fileName: string): string {
    return this.at(fileName);
  }

  branchFolder(branch: string): string {
    return this.at(branch);
  }

  latestList(branch: string, name: ListName): string {
    return this.at(branch, VERSION_PLACEHOLDER, name);
  }

  /** The folder of one version; everything of that version lies below it. */
  versionFolder(branch: string, version: string): string {
    return this.at(branch, version);
  }
}

/** Paths inside a version folder, relative to it. */
export const inVersion = {
  list: (name: ListName) => path.join(`.${VERSION_SUFFIX}`, name),
  package: (gamezipName: string) => gamezipName,
  wholeFile: (filePath: string) => path.join(FILE_FOLDER_TEXT, ...filePath.split("/")),
  patch: (filePath: string) => path.join(`.${PATCH_BASE_TO}`, ...filePath.split("/")) + PATCH_SUFFIX,
};
