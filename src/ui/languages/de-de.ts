import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// German.
const deDe: MessageSchema = {
  main: {
    install_position: "Installationsort",
    start_game: "Starten",
    downloading: "Wird heruntergeladen",
    cancel: "Abbrechen",
    confirm: "Bestätigen",
    save: "Speichern",
    change_install_path: "Installationsort ändern",
    get_game: "Herunterladen",
    install_ensure: "Installiert?",
    positioning_game: "Spiel wird gesucht",
    upgrade_install_tip: "Launcher-Paket heruntergeladen. Zum Installieren klicken.",
    downloading_res: "Download-Ressourcen werden vorbereitet",
    left_time: "Geschätzte Zeit:",
    decompressing_res: "Ressourcen werden entpackt",
    download: "Spielressourcen herunterladen",
    move_res: "Ressourcen werden übertragen",
    fix_game: "Reparieren",
    check_update: "Nach Updates suchen",
    continue_download: "Fortsetzen",
    local_manage: "Verwaltung",
    download_speed: "Download-Geschwindigkeit",
    ver: "Version",
    charge_center: "Aufladen",
    show_branch: "false",
    report_title: "Problem melden",
    report_success: "Meldung gesendet. Vielen Dank für dein Feedback!",
    checking: "Wird geprüft...",
  },
  tips: {
    tips: "Hinweis",
    net_error: "Netzwerkfehler. Bitte überprüfe deine Verbindung.",
    start_fix: "Bestätigen, um die Reparatur zu starten",
    fix_end: "Reparatur abgeschlossen",
    no_need_fix: "Keine Reparatur erforderlich.",
    get_version_error: "Versionsinformationen konnten nicht abgerufen werden. Prüfe dein Netzwerk und versuche es erneut.",
    md5_compare_fail: "MD5-Prüfung zwischen lokalen und aktuellen Dateien fehlgeschlagen",
    space_not_enough: "Nicht genügend Speicherplatz. Gib Speicherplatz frei, um herunterzuladen.",
    update_fail: "Update fehlgeschlagen. Bitte versuche es später erneut.",
    update_end: "Update abgeschlossen.",
    update_move_res_fail: "Fehler beim Übertragen der Ressourcen. Bitte versuche es später erneut.",
    download_res_error: "Die heruntergeladenen Ressourcen sind beschädigt. Bitte versuche es erneut.",
    remote_res_not_found: "Ressourcen auf dem Server nicht gefunden.",
    install_path_invalid: "Ungültiger Launcher-Pfad: Chinesische Zeichen, Leerzeichen und Sonderzeichen sind nicht erlaubt.",
    install_path_no_cn: "Ungültiger Spielpfad: Chinesische Zeichen, Leerzeichen und Sonderzeichen sind nicht erlaubt.",
    user_protocol_tip:
      "Mit dem Spielen stimmst du zu, die Spielregeln und geltendes Recht einzuhalten. " +
      "Konten gehören dem Betreiber und dürfen weder geteilt noch gehandelt werden. " +
      "Der Dienst kann nach Ankündigung aktualisiert, gewartet oder ausgesetzt werden. " +
      "Verstöße können zur Einschränkung oder Sperrung des Kontos führen. " +
      "Streitigkeiten werden gütlich oder nach geltendem Recht beigelegt.",
    privacy_policy_tip:
      "Wir erheben nur die Geräte-, Konto- und Spieldaten, die für den Dienst nötig sind. " +
      "Wir verkaufen deine Daten niemals. " +
      "Sie dienen dem Betrieb, dem Support, der Sicherheit und der Analyse. " +
      "Du kannst deine Daten jederzeit einsehen, ändern oder löschen. " +
      "Bei Fragen zum Datenschutz hilft dir unser Support.",
    detect_new_version: "Neue Spielversion gefunden. Bestätigen, um zu aktualisieren.",
    newest_version: "Du hast die neueste Version.",
    fix_tip: "Das Spiel konnte nicht gestartet werden. Eine Integritätsprüfung des Spiels ist erforderlich.",
    file_broken: "Datei beschädigt. Bitte erneut herunterladen.",
    res_not_found: "Spielressourcen nicht gefunden. Prüfe den Installationspfad oder lade die neuesten Ressourcen herunter.",
    report_tip:
      "Melde Probleme bei der Nutzung des Launchers. Wenn sich die Spielressourcen nicht richtig herunterladen " +
      "lassen, helfen uns genaue IP-Informationen bei der Fehlersuche. Wenn das Spiel nicht startet oder der " +
      "Start fehlschlägt, melde bitte ein Spielproblem.",
  },
  common: {
    update_ok_resart: "Launcher aktualisiert. Bestätigen, um neu zu starten.",
    update_fail: "Launcher-Update fehlgeschlagen",
    downloading: "Update-Paket wird heruntergeladen",
    moving: "Dateien werden übertragen",
    error: "Ein Fehler ist aufgetreten",
    have_new_version: "Neue Version gefunden. Wird heruntergeladen...",
    newest_version: "Bereits auf der neuesten Version",
    report_launcher_btn: "Launcher-Problem melden",
    report_game_btn: "Spielproblem melden",
  },
  install: {
    title: "Installation",
    path: "Installationsort",
    change_path: "Auswählen",
    res_size: "Ressourcen",
    necessary_size: "Benötigter Speicher",
    left_size: "Verfügbarer Speicher",
    start_install: "Installieren",
    install_tip: "Wird installiert, bitte warten...",
    fix_tip: "Wenn die Reparatur fehlschlägt: Nach dem Leeren des Caches wird beim nächsten Spielstart neu heruntergeladen.",
  },
  settings: {
    tittle: "✦ Einstellungen",
    common_setting: "Allgemeine Einstellungen",
    game_res: "Spielressourcen",
    ver_info: "Versionsinfo",
    start_setting: "Startoptionen",
    auto_start: "Beim Systemstart öffnen",
    close_option: "Verhalten beim Schließen",
    min_to_hide: "Minimieren",
    close_to_exit: "Beenden",
    close_ensure: "Was möchtest du tun:",
    down_speed_limit: "Download-Limit",
    no_speed_limit: "Keine Begrenzung",
    use_new_dir: "Durchsuchen",
    starter_version: "Launcher-Version",
    starter_update: "Aktualisieren",
    current_version: "Aktuell:",
    update_log: "Änderungsprotokoll",
    language_setting: "Spracheinstellungen",
    branch_setting: "Branch-Einstellungen",
    look: "Ansehen",
    logout: "Abmelden",
    about: "Über",
    user_protocol: "Nutzungsbedingungen",
    private_protocol: "Datenschutzerklärung",
    speed_limit_tip: "Gilt für Spiel-Downloads und Vorab-Downloads",
    install_path_tip: "Wähle einen vorhandenen Spielordner, um ein erneutes Herunterladen zu vermeiden.",
  },
  updateLog: {
    title: "Änderungsprotokoll",
    v_1_0_65: "Unterstützung für das Änderungsprotokoll",
    v_1_0_66: "Unterstützung für den Datenschutz",
  },
  login: {
    title: "Anmeldung",
    login: "Anmelden",
    username: "Benutzername",
    password: "Passwort",
    remember: "Angemeldet bleiben",
    autoLogin: "Automatisch anmelden",
    qrcode: "QR-Code scannen",
    pwd: "Mit Konto anmelden",
    qrtip: "Scanne den QR-Code mit der mobilen App",
  },
  el: elementTexts,
};

export default deDe;
