/*
 * Holds the European Portuguese interface texts in one constant object, typed by the English
 * catalogue and registered by the module index as pt-pt. Each section is a plain group of strings,
 * apart from el, which points to the object shared through element-texts.ts. Equal wording does
 * not link entries: main.cancel and host.cancel both read Cancelar, and tips.tips and host.tips
 * both read Aviso, yet each is looked up by its own key and has to be changed on its own. The
 * object is complete once the module has loaded, and nothing here computes or alters a text later.
 */
import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// European Portuguese.
const ptPt: MessageSchema = {
  main: {
    install_position: "Local de instalação",
    start_game: "Jogar",
    downloading: "A transferir",
    cancel: "Cancelar",
    confirm: "Confirmar",
    save: "Guardar",
    change_install_path: "Alterar local de instalação",
    get_game: "Transferir",
    install_ensure: "Instalado?",
    positioning_game: "A localizar o jogo",
    upgrade_install_tip: "Pacote do iniciador transferido. Clique para instalar.",
    downloading_res: "A inicializar recursos de transferência",
    left_time: "Tempo estimado:",
    decompressing_res: "A descompactar recursos",
    download: "Transferir recursos do jogo",
    move_res: "A mover recursos",
    fix_game: "Reparar",
    check_update: "Procurar atualizações",
    continue_download: "Retomar",
    local_manage: "Gestão",
    download_speed: "Velocidade de transferência",
    ver: "Versão",
    charge_center: "Carregar saldo",
    show_branch: "false",
    report_title: "Reportar",
    report_success: "Relatório enviado. Obrigado pelo seu feedback!",
    checking: "A verificar...",
  },
  tips: {
    tips: "Aviso",
    net_error: "Erro de rede. Verifique a sua ligação.",
    start_fix: "Confirme para iniciar a reparação",
    fix_end: "Reparação concluída",
    no_need_fix: "Não são necessárias reparações.",
    get_version_error: "Não foi possível obter as informações da versão. Verifique a rede e tente novamente.",
    md5_compare_fail: "A verificação MD5 entre os ficheiros locais e os mais recentes falhou",
    space_not_enough: "Espaço em disco insuficiente. Liberte espaço para transferir.",
    update_fail: "A atualização falhou. Tente novamente mais tarde.",
    update_end: "Atualização concluída.",
    update_move_res_fail: "Erro ao mover os recursos. Tente novamente mais tarde.",
    download_res_error: "Os recursos transferidos estão danificados. Tente novamente.",
    remote_res_not_found: "Recursos remotos não encontrados.",
    install_path_invalid:
      "Caminho do iniciador inválido: não são permitidos caracteres chineses, espaços nem caracteres especiais.",
    install_path_no_cn:
      "Caminho do jogo inválido: não são permitidos caracteres chineses, espaços nem caracteres especiais.",
    user_protocol_tip:
      "Ao jogar, aceita cumprir as regras do jogo e a lei aplicável. " +
      "As contas pertencem ao operador e não podem ser partilhadas nem negociadas. " +
      "O serviço pode ser atualizado, mantido ou suspenso mediante aviso prévio. " +
      "As infrações podem levar à restrição ou ao banimento da conta. " +
      "Os litígios são resolvidos de forma amigável ou nos termos da lei.",
    privacy_policy_tip:
      "Recolhemos apenas os dados do dispositivo, da conta e de jogo necessários ao serviço. " +
      "Nunca vendemos os seus dados. " +
      "São usados para operação, apoio, segurança e análise. " +
      "Pode consultar, alterar ou eliminar os seus dados a qualquer momento. " +
      "Para questões de privacidade, contacte o apoio ao cliente.",
    detect_new_version: "Foi detetada uma nova versão do jogo. Confirme para atualizar.",
    newest_version: "Tem a versão mais recente.",
    fix_tip: "Não foi possível iniciar o jogo. É necessária uma verificação da integridade do jogo.",
    file_broken: "Ficheiro danificado. Transfira-o novamente.",
    res_not_found:
      "Recursos do jogo não encontrados. Verifique o caminho de instalação ou transfira os recursos mais recentes.",
    report_tip:
      "Reporte problemas de utilização do iniciador. Se não conseguir transferir corretamente os recursos do " +
      "jogo, informações de IP específicas ajudam-nos a resolver o problema. Se o jogo não iniciar ou falhar " +
      "ao arrancar, escolha reportar um problema do jogo.",
  },
  common: {
    update_ok_resart: "Iniciador atualizado. Confirme para reiniciar.",
    update_fail: "A atualização do iniciador falhou",
    downloading: "A transferir o pacote de atualização",
    moving: "A mover ficheiros",
    error: "Ocorreu um erro",
    have_new_version: "Nova versão detetada. A transferir...",
    newest_version: "Já tem a versão mais recente",
    report_launcher_btn: "Reportar problemas do iniciador",
    report_game_btn: "Reportar problemas do jogo",
  },
  install: {
    title: "Instalação",
    path: "Local de instalação",
    change_path: "Escolher",
    res_size: "Recursos",
    necessary_size: "Espaço necessário",
    left_size: "Espaço disponível",
    start_install: "Instalar",
    install_tip: "A instalar, aguarde...",
    fix_tip: "Se a reparação falhar: limpar a cache força uma nova transferência no próximo arranque do jogo.",
  },
  settings: {
    tittle: "✦ Definições",
    common_setting: "Definições gerais",
    game_res: "Recursos do jogo",
    ver_info: "Informações da versão",
    start_setting: "Opções de arranque",
    auto_start: "Iniciar com o sistema",
    close_option: "Ao fechar",
    min_to_hide: "Minimizar",
    close_to_exit: "Sair",
    close_ensure: "Pretende:",
    down_speed_limit: "Limite de velocidade de transferência",
    no_speed_limit: "Sem limite",
    use_new_dir: "Procurar",
    starter_version: "Versão do iniciador",
    starter_update: "Atualizar",
    current_version: "Atual:",
    update_log: "Registo de alterações",
    language_setting: "Definições de idioma",
    branch_setting: "Definições de ramo",
    look: "Ver",
    logout: "Terminar sessão",
    about: "Acerca de",
    user_protocol: "Termos de serviço",
    private_protocol: "Política de privacidade",
    speed_limit_tip: "Aplica-se às transferências do jogo e às pré-transferências",
    install_path_tip: "Selecione uma pasta de jogo existente para evitar transferir novamente.",
  },
  updateLog: {
    title: "Registo de alterações",
    v_1_0_65: "Suporte para o registo de alterações",
    v_1_0_66: "Suporte para privacidade",
  },
  login: {
    title: "Início de sessão",
    login: "Iniciar sessão",
    username: "Nome de utilizador",
    password: "Palavra-passe",
    remember: "Lembrar-me",
    autoLogin: "Início de sessão automático",
    qrcode: "Ler código QR",
    pwd: "Sessão com conta",
    qrtip: "Leia o código QR com a aplicação móvel",
  },
  host: {
    ok: "OK",
    cancel: "Cancelar",
    choose: "Escolher",
    up: "Subir",
    choose_folder: "Escolha uma pasta",
    no_folders: "Não há pastas aqui",
    folder_missing: "Esta pasta não existe.",
    not_a_folder: "Isto não é uma pasta.",
    folder_unreadable: "Não é possível ler esta pasta.",
    folder_invalid: "Introduza o caminho completo de uma pasta.",
    tips: "Aviso",
    show_window: "Mostrar Korvane",
    replaced: "O Korvane foi aberto noutra página. Pode fechar esta.",
    ended: "O Korvane terminou. Pode fechar esta página.",
  },
  extra: {
    speed_adjusted: "Fora do intervalo: alterado para o valor permitido mais próximo.",
    report_failed: "Não foi possível enviar o relatório. Tente novamente mais tarde.",
    report_already_sent: "Já foi enviado um relatório nesta sessão.",
  },
  el: elementTexts,
};

/**
 * The wording keeps to European usage, and new texts should match it: ficheiro for a file,
 * transferir for a download, guardar for saving, and "A transferir" for an action in progress. In
 * report_tip the pieces break in mid-sentence, "recursos do " before "jogo", so losing the space
 * at the end of a piece would run two words together. The entries left_time, current_version and
 * close_ensure carry their own colon, so a caller that adds one would show two. Both
 * install_path_invalid and install_path_no_cn rule out Chinese characters, spaces and special
 * characters; they differ in naming the launcher's path or the game's.
 */
export default ptPt;
