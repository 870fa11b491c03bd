// The records of the file lists, the scan and the fetch and delete lists.

/**
 * One file of a file list, and of the fetch list built from it. Sizes stay the decimal text the list
 * gave; `byteCount` turns them into numbers.
 */
export interface ManifestEntry {
  md5: string;
  /** Bytes, decimal text. */
  size: string;
  /** Relative path with "/"; the key of the list. */
  filePath: string;
  /** Digest of the patch from the previous version; empty when there is none. */
  patchMd5: string;
  /** Bytes of that patch, decimal text; empty when there is none. */
  patchSize: string;
  /** Where the download is staged: staging folder, then the step's version, then `filePath`. */
  tempFilePath: string;
  /** The file in the game folder. */
  proFilePath: string;
  /** On fetch-list entries: true downloads the whole file; absent means download and apply the patch. */
  isAdd?: boolean;
}

/** A file found in the game folder by the scan. */
export interface ScannedFile {
  md5: string;
  size: number;
  filePath: string;
  proFilePath: string;
}

/** A list read into a map from `filePath` to entry, in list order. */
export type ManifestMap = Map<string, ManifestEntry>;

/** What the scan found, from relative "/" path to file. */
export type ScanMap = Map<string, ScannedFile>;

/** Game files to delete at finalize: scan entries (repair) or installed-list entries (update). */
export type DeleteEntry = ScannedFile | ManifestEntry;
