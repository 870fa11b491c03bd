/*
 * Holds the Korean interface texts in one constant object whose shape is taken from the English
 * catalogue. Code never needs the Korean wording itself: a key such as settings.logout names the
 * section and the entry, and the same key leads to the matching text in another catalogue. The el
 * section is the shared object from element-texts.ts, so it is edited there and not here. The
 * module index imports the default export and registers it as ko-kr, one of the names that
 * isLocale accepts.
 */
import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// Korean.
const koKr: MessageSchema = {
  main: {
    install_position: "설치 위치",
    start_game: "게임 시작",
    downloading: "다운로드 중",
    cancel: "취소",
    confirm: "확인",
    save: "저장",
    change_install_path: "설치 위치 변경",
    get_game: "다운로드",
    install_ensure: "설치되어 있나요?",
    positioning_game: "게임 찾는 중",
    upgrade_install_tip: "런처 패키지를 다운로드했습니다. 클릭하여 설치하세요.",
    downloading_res: "다운로드 리소스 초기화 중",
    left_time: "예상 남은 시간:",
    decompressing_res: "리소스 압축 해제 중",
    download: "게임 리소스 다운로드",
    move_res: "리소스 이동 중",
    fix_game: "복구",
    check_update: "업데이트 확인",
    continue_download: "이어서 받기",
    local_manage: "관리",
    download_speed: "다운로드 속도",
    ver: "버전",
    charge_center: "충전",
    show_branch: "false",
    report_title: "문제 신고",
    report_success: "신고가 접수되었습니다. 소중한 의견 감사합니다!",
    checking: "확인 중...",
  },
  tips: {
    tips: "알림",
    net_error: "네트워크 오류입니다. 연결 상태를 확인하세요.",
    start_fix: "확인하면 복구를 시작합니다",
    fix_end: "복구 완료",
    no_need_fix: "복구가 필요하지 않습니다.",
    get_version_error: "버전 정보를 가져오지 못했습니다. 네트워크를 확인한 후 다시 시도하세요.",
    md5_compare_fail: "로컬 파일과 최신 파일의 MD5 검증에 실패했습니다",
    space_not_enough: "디스크 공간이 부족합니다. 공간을 확보한 후 다운로드하세요.",
    update_fail: "업데이트에 실패했습니다. 잠시 후 다시 시도하세요.",
    update_end: "업데이트가 완료되었습니다.",
    update_move_res_fail: "리소스 이동 중 오류가 발생했습니다. 잠시 후 다시 시도하세요.",
    download_res_error: "다운로드한 리소스가 손상되었습니다. 다시 시도하세요.",
    remote_res_not_found: "원격 리소스를 찾을 수 없습니다.",
    install_path_invalid: "런처 경로가 올바르지 않습니다: 중국어, 공백, 특수 문자는 사용할 수 없습니다.",
    install_path_no_cn: "게임 경로가 올바르지 않습니다: 중국어, 공백, 특수 문자는 사용할 수 없습니다.",
    user_protocol_tip:
      "게임을 이용하면 게임 규칙과 관련 법령을 준수하는 데 동의하는 것으로 간주됩니다. " +
      "계정은 운영사에 귀속되며 공유하거나 거래할 수 없습니다. " +
      "서비스는 사전 공지 후 업데이트, 점검 또는 중단될 수 있습니다. " +
      "약관을 위반하면 계정 이용이 제한되거나 정지될 수 있습니다. " +
      "분쟁은 원만한 협의로 해결하며, 협의가 이루어지지 않으면 관련 법령에 따릅니다.",
    privacy_policy_tip:
      "서비스 제공에 필요한 기기, 계정 및 게임 플레이 정보만 수집합니다. " +
      "수집한 정보는 절대 판매하지 않습니다. " +
      "정보는 운영, 고객 지원, 보안 및 분석에 사용됩니다. " +
      "언제든지 본인의 정보를 열람, 수정 또는 삭제할 수 있습니다. " +
      "개인정보 관련 문의는 고객 지원으로 연락해 주세요.",
    detect_new_version: "새 게임 버전이 감지되었습니다. 확인하면 업데이트합니다.",
    newest_version: "최신 버전을 사용 중입니다.",
    fix_tip: "게임을 시작하지 못했습니다. 게임 무결성 검사가 필요합니다.",
    file_broken: "파일이 손상되었습니다. 다시 다운로드하세요.",
    res_not_found: "게임 리소스를 찾을 수 없습니다. 설치 경로를 확인하거나 최신 리소스를 다운로드하세요.",
    report_tip:
      "런처 사용 문제를 신고합니다. 게임 리소스를 정상적으로 다운로드할 수 없는 경우, " +
      "구체적인 IP 정보를 알려 주시면 문제 해결에 도움이 됩니다. " +
      "게임이 실행되지 않거나 시작에 실패하면 게임 문제 신고를 선택하세요.",
  },
  common: {
    update_ok_resart: "런처가 업데이트되었습니다. 확인하면 다시 시작합니다.",
    update_fail: "런처 업데이트 실패",
    downloading: "업데이트 패키지 다운로드 중",
    moving: "파일 이동 중",
    error: "오류가 발생했습니다",
    have_new_version: "새 버전이 감지되었습니다. 다운로드 중...",
    newest_version: "이미 최신 버전입니다",
    report_launcher_btn: "런처 문제 신고",
    report_game_btn: "게임 문제 신고",
  },
  install: {
    title: "Korvane 설치",
    path: "설치 위치",
    change_path: "선택",
    res_size: "리소스",
    necessary_size: "필요 공간",
    left_size: "사용 가능 공간",
    start_install: "설치",
    install_tip: "설치 중입니다. 잠시 기다려 주세요...",
    fix_tip: "복구에 실패한 경우: 캐시를 지우면 다음 게임 실행 시 다시 다운로드합니다.",
  },
  settings: {
    tittle: "✦ 설정",
    common_setting: "일반 설정",
    game_res: "게임 리소스",
    ver_info: "버전 정보",
    start_setting: "실행 옵션",
    auto_start: "시작 시 자동 실행",
    close_option: "닫기 동작",
    min_to_hide: "최소화",
    close_to_exit: "종료",
    close_ensure: "어떻게 하시겠습니까:",
    down_speed_limit: "다운로드 속도 제한",
    no_speed_limit: "제한 없음",
    use_new_dir: "찾아보기",
    starter_version: "런처 버전",
    starter_update: "업데이트",
    current_version: "현재:",
    update_log: "업데이트 내역",
    language_setting: "언어 설정",
    branch_setting: "브랜치 설정",
    look: "보기",
    logout: "로그아웃",
    about: "정보",
    user_protocol: "서비스 약관",
    private_protocol: "개인정보 처리방침",
    speed_limit_tip: "게임 다운로드와 사전 다운로드에 모두 적용됩니다",
    install_path_tip:
      "기존 게임 폴더를 선택하면 다시 다운로드하지 않아도 됩니다. " +
      "Onyr.exe가 있는 폴더에서 두 단계 위의 폴더를 선택하세요.",
  },
  updateLog: {
    title: "업데이트 내역",
    v_1_0_65: "업데이트 내역 지원",
    v_1_0_66: "개인정보 처리방침 지원",
  },
  login: {
    title: "로그인",
    login: "로그인",
    username: "사용자 이름",
    password: "비밀번호",
    remember: "로그인 정보 기억",
    autoLogin: "자동 로그인",
    qrcode: "QR 코드 스캔",
    pwd: "계정 로그인",
    qrtip: "모바일 앱으로 QR 코드를 스캔하세요",
  },
  el: elementTexts,
};

/**
 * Joined pieces end in a space inside the quotes, because + adds none and Korean sentences need
 * one between them; the last piece has none. Version entries such as v_1_0_65 use underscores
 * since a point separates the parts of a key: with points, the lookup would go on to search for
 * levels named 0 and 65. The particle 가 after Onyr.exe in install_path_tip follows the sound the
 * name ends in, so another file name may need 이. Braces, the at sign and the vertical bar have a
 * meaning in vue-i18n messages, so a new text can't use them as ordinary characters.
 */
export default koKr;
