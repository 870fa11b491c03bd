/*
 * Holds the Japanese interface texts in one constant object, built once when the module loads and
 * typed by the shape of the English catalogue. Its own texts sit two levels deep, section then
 * entry, and a key joins the two names with a point, so main.cancel leads to キャンセル. The el section
 * is not written out here: it is the object exported by element-texts.ts, which the Korean and
 * Portuguese catalogues also hold by reference, so a change to that object shows in all three. The
 * module index files this object under the locale ja-jp, in the record meant for vue-i18n.
 */
import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// Japanese.
const jaJp: MessageSchema = {
  main: {
    install_position: "インストール先",
    start_game: "ゲーム開始",
    downloading: "ダウンロード中",
    cancel: "キャンセル",
    confirm: "確認",
    save: "保存",
    change_install_path: "インストール先を変更",
    get_game: "ダウンロード",
    install_ensure: "インストール済みですか？",
    positioning_game: "ゲームを検索中",
    upgrade_install_tip: "ランチャーのパッケージをダウンロードしました。クリックしてインストールします。",
    downloading_res: "ダウンロードリソースを初期化中",
    left_time: "残り時間の目安：",
    decompressing_res: "リソースを展開中",
    download: "ゲームリソースをダウンロード",
    move_res: "リソースを転送中",
    fix_game: "修復",
    check_update: "アップデートを確認",
    continue_download: "再開",
    local_manage: "管理",
    download_speed: "ダウンロード速度",
    ver: "バージョン",
    charge_center: "チャージ",
    show_branch: "false",
    report_title: "不具合報告",
    report_success: "報告を送信しました。ご協力ありがとうございます！",
    checking: "確認中...",
  },
  tips: {
    tips: "お知らせ",
    net_error: "ネットワークエラーです。接続を確認してください。",
    start_fix: "確認すると修復を開始します",
    fix_end: "修復が完了しました",
    no_need_fix: "修復の必要はありません。",
    get_version_error: "バージョン情報の取得に失敗しました。ネットワークを確認して再試行してください。",
    md5_compare_fail: "ローカルファイルと最新ファイルの MD5 検証に失敗しました",
    space_not_enough: "ディスクの空き容量が不足しています。空き容量を確保してからダウンロードしてください。",
    update_fail: "アップデートに失敗しました。しばらくしてから再試行してください。",
    update_end: "アップデートが完了しました。",
    update_move_res_fail: "リソースの転送中にエラーが発生しました。しばらくしてから再試行してください。",
    download_res_error: "ダウンロードしたリソースが破損しています。もう一度お試しください。",
    remote_res_not_found: "リモートリソースが見つかりません。",
    install_path_invalid: "ランチャーのパスが無効です：中国語・空白・特殊文字は使用できません。",
    install_path_no_cn: "ゲームのパスが無効です：中国語・空白・特殊文字は使用できません。",
    user_protocol_tip:
      "本ゲームをプレイすることで、ゲームのルールおよび関係法令を遵守することに同意したものとみなされます。" +
      "アカウントは運営者に帰属し、共有や売買はできません。" +
      "サービスは事前の告知のうえ、更新・メンテナンス・停止される場合があります。" +
      "違反があった場合、アカウントの利用制限または停止を行うことがあります。" +
      "紛争は協議により円満に解決し、解決しない場合は法令に従います。",
    privacy_policy_tip:
      "サービスの提供に必要な端末情報、アカウント情報、プレイデータのみを収集します。" +
      "お客様のデータを販売することはありません。" +
      "収集したデータは運営、サポート、セキュリティ、分析に使用します。" +
      "お客様はご自身のデータをいつでも閲覧、変更、削除できます。" +
      "プライバシーに関するご質問はサポートまでお問い合わせください。",
    detect_new_version: "新しいゲームバージョンが見つかりました。確認するとアップデートします。",
    newest_version: "最新バージョンです。",
    fix_tip: "ゲームの起動に失敗しました。ゲームの整合性チェックが必要です。",
    file_broken: "ファイルが破損しています。再ダウンロードしてください。",
    res_not_found: "ゲームリソースが見つかりません。インストール先を確認するか、最新のリソースをダウンロードしてください。",
    report_tip:
      "ランチャーの使用に関する問題を報告します。ゲームリソースを正常にダウンロードできない場合、" +
      "具体的な IP 情報をお知らせいただくと問題の調査に役立ちます。" +
      "ゲームが起動しない、または起動に失敗する場合は、ゲームの問題として報告してください。",
  },
  common: {
    update_ok_resart: "ランチャーを更新しました。確認すると再起動します。",
    update_fail: "ランチャーの更新に失敗しました",
    downloading: "更新パッケージをダウンロード中",
    moving: "ファイルを転送中",
    error: "エラーが発生しました",
    have_new_version: "新しいバージョンが見つかりました。ダウンロード中...",
    newest_version: "最新バージョンです",
    report_launcher_btn: "ランチャーの問題を報告",
    report_game_btn: "ゲームの問題を報告",
  },
  install: {
    title: "Korvaneインストール",
    path: "インストール先",
    change_path: "選択",
    res_size: "リソース",
    necessary_size: "必要な容量",
    left_size: "空き容量",
    start_install: "インストール",
    install_tip: "インストール中です。しばらくお待ちください...",
    fix_tip: "修復に失敗した場合：キャッシュを消去すると、次回のゲーム起動時に再ダウンロードされます。",
  },
  settings: {
    tittle: "✦ 設定",
    common_setting: "一般設定",
    game_res: "ゲームリソース",
    ver_info: "バージョン情報",
    start_setting: "起動オプション",
    auto_start: "PC起動時に自動起動",
    close_option: "閉じるときの動作",
    min_to_hide: "最小化",
    close_to_exit: "終了",
    close_ensure: "どちらにしますか：",
    down_speed_limit: "ダウンロード速度制限",
    no_speed_limit: "制限なし",
    use_new_dir: "参照",
    starter_version: "ランチャーのバージョン",
    starter_update: "更新",
    current_version: "現在：",
    update_log: "更新履歴",
    language_setting: "言語設定",
    branch_setting: "ブランチ設定",
    look: "表示",
    logout: "ログアウト",
    about: "このアプリについて",
    user_protocol: "利用規約",
    private_protocol: "プライバシーポリシー",
    speed_limit_tip: "ゲームのダウンロードと事前ダウンロードの両方に適用されます",
    install_path_tip:
      "既存のゲームフォルダーを選択すると、再ダウンロードを回避できます。" +
      "Onyr.exe があるフォルダーの2階層上のフォルダーを選択してください。",
  },
  updateLog: {
    title: "更新履歴",
    v_1_0_65: "更新履歴に対応",
    v_1_0_66: "プライバシーポリシーに対応",
  },
  login: {
    title: "ログイン",
    login: "ログイン",
    username: "ユーザー名",
    password: "パスワード",
    remember: "ログイン情報を保存",
    autoLogin: "自動ログイン",
    qrcode: "QRコードでログイン",
    pwd: "アカウントでログイン",
    qrtip: "モバイルアプリでQRコードをスキャンしてください",
  },
  el: elementTexts,
};

/**
 * Pieces of a long text are joined with no space between them, because each ends in 。 or 、 and
 * Japanese runs on from there. The show_branch entry is the text "false", which counts as true in
 * a plain condition, so a caller has to compare it as text. An entry name used in two sections
 * means two texts: tips.fix_tip asks for an integrity check after a failed start, while
 * install.fix_tip tells what clearing the cache does after a failed repair. The folder meant by
 * install_path_tip lies two levels above the one with Onyr.exe: for G/a/b/Onyr.exe it is G.
 */
export default jaJp;
