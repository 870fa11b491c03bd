import { elementTexts } from "./element-texts.ts";

// The reference catalogue: its shape is the schema that every other language must match exactly.
const enUs = {
  main: {
    install_position: "Install Location",
    start_game: "Start",
    downloading: "Downloading",
    cancel: "Cancel",
    confirm: "Confirm",
    save: "Save",
    change_install_path: "Change Install Location",
    get_game: "Download",
    install_ensure: "Installed?",
    positioning_game: "Locating Game",
    upgrade_install_tip: "Launcher package downloaded. Click to install.",
    downloading_res: "Initializing Download Resources",
    left_time: "Estimated Time:",
    decompressing_res: "Unpacking Resources",
    download: "Download Game Resources",
    move_res: "Transferring Resources",
    fix_game: "Repair",
    check_update: "Check for Updates",
    continue_download: "Resume",
    local_manage: "Management",
    download_speed: "Download Speed",
    ver: "Version",
    charge_center: "Top up",
    // A switch read by the title bar and the settings dialog, not a label.
    show_branch: "false",
    report_title: "Report",
    report_success: "Report submitted. Thank you for your feedback!",
    checking: "Checking...",
  },
  tips: {
    tips: "Notice",
    net_error: "Network error. Please check your connection.",
    start_fix: "Confirm to start repairing",
    fix_end: "Repair Completed",
    no_need_fix: "No repairs needed.",
    get_version_error: "Failed to retrieve version info. Check network and try again.",
    md5_compare_fail: "MD5 verification failed between local and latest files",
    space_not_enough: "Insufficient disk space. Free up space to download.",
    update_fail: "Update failed. Please try again later.",
    update_end: "Update completed.",
    update_move_res_fail: "Resource transfer error. Please retry later.",
    download_res_error: "Downloaded resources corrupted. Please try again.",
    remote_res_not_found: "Remote resources not found.",
    install_path_invalid: "Invalid launcher path: Chinese/spaces/special characters not allowed.",
    install_path_no_cn: "Invalid game path: Chinese/spaces/special characters not allowed.",
    user_protocol_tip:
      "By playing you agree to follow the game rules and applicable law. " +
      "Accounts belong to the operator and may not be shared or traded. " +
      "The service may be updated, maintained or suspended with notice. " +
      "Violations may lead to account restrictions or bans. " +
      "Disputes will be settled amicably or under applicable law.",
    privacy_policy_tip:
      "We collect only the device, account and gameplay data needed to provide the service. " +
      "We never sell your data. " +
      "It is used for operations, player support, security and analytics. " +
      "You may view, change or delete your data at any time. " +
      "For any privacy question, please contact player support.",
    detect_new_version: "New game version detected. Confirm to update.",
    newest_version: "You are on the latest version.",
    fix_tip: "The game failed to start. An integrity check scan of the game is required.",
    file_broken: "File corrupted. Please redownload.",
    res_not_found: "Game resources not found. Check install path or download latest resources.",
    report_tip:
      "Report launcher Usage issue, if unable to download game resources properly, we can provide you with " +
      "specific details ip Information can assist us in troubleshooting problems. If the game cannot start or " +
      "fails to start, please choose to report a game issue.",
  },
  common: {
    update_ok_resart: "Launcher updated. Confirm to restart.",
    update_fail: "Launcher update failed",
    downloading: "Downloading update package",
    moving: "Transferring files",
    error: "An Error Occurred",
    have_new_version: "New version detected. Downloading...",
    newest_version: "Already on latest version",
    report_launcher_btn: "Report launcher issues",
    report_game_btn: "Report game issues",
  },
  install: {
    title: "Setup",
    path: "Install Location",
    change_path: "Choose",
    res_size: "Resources",
    necessary_size: "Required Space",
    left_size: "Available Space",
    start_install: "Install",
    install_tip: "Installing, please wait...",
    fix_tip: "If Repair fails: Clearing cache forces redownload on next game launch.",
  },
  settings: {
    tittle: "✦ Settings",
    common_setting: "General Settings",
    game_res: "Game Resources",
    ver_info: "Version Info",
    start_setting: "Launch Options",
    auto_start: "Launch at Startup",
    close_option: "Close Behavior",
    min_to_hide: "Minimize",
    close_to_exit: "Exit",
    close_ensure: "Do you want to:",
    down_speed_limit: "Download Speed Limit",
    no_speed_limit: "No limits",
    use_new_dir: "Browse",
    starter_version: "Launcher Version",
    starter_update: "Update",
    current_version: "Current:",
    update_log: "Changelog",
    language_setting: "Language settings",
    branch_setting: "Branch Settings",
    look: "View",
    logout: "Log Out",
    about: "About",
    user_protocol: "Terms of Service",
    private_protocol: "Privacy Policy",
    speed_limit_tip: "Applies to both game downloads and pre-downloads",
    // Ends in a zero-width space, which shows as nothing.
    install_path_tip: "Select existing game folder to avoid re-downloading.\u200b",
  },
  updateLog: {
    title: "Changelog",
    v_1_0_65: "Changelog support",
    v_1_0_66: "Privacy support",
  },
  login: {
    title: "Login",
    login: "Log in",
    username: "Username",
    password: "Password",
    remember: "Remember Me",
    autoLogin: "Auto Login",
    qrcode: "Scan QR Code",
    pwd: "Account Login",
    qrtip: "Scan the QR code with mobile app",
  },
  // The host page's own texts: its folder picker, message boxes and notices.
  host: {
    ok: "OK",
    cancel: "Cancel",
    choose: "Choose",
    up: "Up",
    choose_folder: "Choose a folder",
    no_folders: "No folders here",
    folder_missing: "This folder does not exist.",
    not_a_folder: "This is not a folder.",
    folder_unreadable: "This folder cannot be read.",
    folder_invalid: "Enter the full path of a folder.",
    tips: "Tips",
    show_window: "Show Korvane",
    replaced: "Korvane was opened in another page. You can close this one.",
    ended: "Korvane has ended. You can close this page.",
  },
  // The branch label and the notes of the settings and report dialogs.
  extra: {
    speed_adjusted: "Out of range: set to the nearest allowed value.",
    report_failed: "The report could not be sent. Please try again later.",
    report_already_sent: "A report was already sent during this session.",
  },
  // The controls kit shows its Simplified Chinese texts in every language.
  el: elementTexts,
};

export default enUs;
