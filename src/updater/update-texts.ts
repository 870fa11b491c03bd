// Fixed texts of the launcher updater that the player sees: the error box of the title bar shows the
// first two as its message, the launcher package download shows the last as its box title.

/** The update itself could not be used (a package that failed its check, an install that failed). */
export const UPDATE_REFUSED_TEXT = "啟動器更新無法使用，已放棄；目前的版本可繼續使用。";
/** Neither the host nor its standby answered the update check. */
export const UPDATE_FAILED_TEXT = "啟動器更新失敗，請檢查網路連線後再試。";
/** The launcher package could not be written or unpacked: the disk is full. */
export const UPDATE_DISK_FULL_TEXT = "磁碟空間不足，啟動器更新無法完成；請釋放空間後再試。";
/** Title of the error box of a failed launcher package download. */
export const PACKAGE_DOWNLOAD_ERROR_TITLE = "啟動器安裝包下載失敗";
