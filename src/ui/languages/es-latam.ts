import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// Latin-American Spanish.
const esLatam: MessageSchema = {
  main: {
    install_position: "Ubicación de instalación",
    start_game: "Jugar",
    downloading: "Descargando",
    cancel: "Cancelar",
    confirm: "Confirmar",
    save: "Guardar",
    change_install_path: "Cambiar ubicación de instalación",
    get_game: "Descargar",
    install_ensure: "¿Instalado?",
    positioning_game: "Buscando el juego",
    upgrade_install_tip: "Paquete del lanzador descargado. Haz clic para instalarlo.",
    downloading_res: "Inicializando recursos de descarga",
    left_time: "Tiempo estimado:",
    decompressing_res: "Descomprimiendo recursos",
    download: "Descargar recursos del juego",
    move_res: "Transfiriendo recursos",
    fix_game: "Reparar",
    check_update: "Buscar actualizaciones",
    continue_download: "Reanudar",
    local_manage: "Administración",
    download_speed: "Velocidad de descarga",
    ver: "Versión",
    charge_center: "Recargar",
    show_branch: "false",
    report_title: "Reportar",
    report_success: "Reporte enviado. ¡Gracias por tus comentarios!",
    checking: "Verificando...",
  },
  tips: {
    tips: "Aviso",
    net_error: "Error de red. Revisa tu conexión.",
    start_fix: "Confirma para iniciar la reparación",
    fix_end: "Reparación completada",
    no_need_fix: "No se necesitan reparaciones.",
    get_version_error: "No se pudo obtener la información de la versión. Revisa la red e inténtalo de nuevo.",
    md5_compare_fail: "Falló la verificación MD5 entre los archivos locales y los más recientes",
    space_not_enough: "Espacio en disco insuficiente. Libera espacio para descargar.",
    update_fail: "Error al actualizar. Inténtalo más tarde.",
    update_end: "Actualización completada.",
    update_move_res_fail: "Error al transferir los recursos. Inténtalo más tarde.",
    download_res_error: "Los recursos descargados están dañados. Inténtalo de nuevo.",
    remote_res_not_found: "No se encontraron los recursos remotos.",
    install_path_invalid:
      "Ruta del lanzador no válida: no se permiten caracteres chinos, espacios ni caracteres especiales.",
    install_path_no_cn: "Ruta del juego no válida: no se permiten caracteres chinos, espacios ni caracteres especiales.",
    user_protocol_tip:
      "Al jugar, aceptas cumplir las reglas del juego y la ley aplicable. " +
      "Las cuentas pertenecen al operador y no se pueden compartir ni intercambiar. " +
      "El servicio puede actualizarse, recibir mantenimiento o suspenderse con previo aviso. " +
      "Las infracciones pueden llevar a la restricción o el bloqueo de la cuenta. " +
      "Las disputas se resuelven de forma amistosa o conforme a la ley.",
    privacy_policy_tip:
      "Solo recopilamos los datos del dispositivo, de la cuenta y de juego necesarios para el servicio. " +
      "Nunca vendemos tus datos. " +
      "Se usan para la operación, el soporte, la seguridad y el análisis. " +
      "Puedes ver, modificar o eliminar tus datos en cualquier momento. " +
      "Si tienes preguntas sobre privacidad, contacta a soporte.",
    detect_new_version: "Se detectó una nueva versión del juego. Confirma para actualizar.",
    newest_version: "Tienes la versión más reciente.",
    fix_tip: "El juego no pudo iniciarse. Es necesario verificar la integridad del juego.",
    file_broken: "Archivo dañado. Vuelve a descargarlo.",
    res_not_found:
      "No se encontraron los recursos del juego. Revisa la ruta de instalación o descarga los recursos más recientes.",
    report_tip:
      "Reporta problemas de uso del lanzador. Si no puedes descargar correctamente los recursos del juego, " +
      "la información de IP específica nos ayuda a solucionar el problema. Si el juego no inicia o falla al " +
      "iniciar, elige reportar un problema del juego.",
  },
  common: {
    update_ok_resart: "Lanzador actualizado. Confirma para reiniciar.",
    update_fail: "Error al actualizar el lanzador",
    downloading: "Descargando paquete de actualización",
    moving: "Transfiriendo archivos",
    error: "Ocurrió un error",
    have_new_version: "Nueva versión detectada. Descargando...",
    newest_version: "Ya tienes la versión más reciente",
    report_launcher_btn: "Reportar problemas del lanzador",
    report_game_btn: "Reportar problemas del juego",
  },
  install: {
    title: "Instalación",
    path: "Ubicación de instalación",
    change_path: "Elegir",
    res_size: "Recursos",
    necessary_size: "Espacio requerido",
    left_size: "Espacio disponible",
    start_install: "Instalar",
    install_tip: "Instalando, espera un momento...",
    fix_tip: "Si la reparación falla: borrar la caché fuerza una nueva descarga en el próximo inicio del juego.",
  },
  settings: {
    tittle: "✦ Configuración",
    common_setting: "Configuración general",
    game_res: "Recursos del juego",
    ver_info: "Información de versión",
    start_setting: "Opciones de inicio",
    auto_start: "Iniciar con el sistema",
    close_option: "Al cerrar",
    min_to_hide: "Minimizar",
    close_to_exit: "Salir",
    close_ensure: "¿Qué quieres hacer?",
    down_speed_limit: "Límite de velocidad de descarga",
    no_speed_limit: "Sin límite",
    use_new_dir: "Examinar",
    starter_version: "Versión del lanzador",
    starter_update: "Actualizar",
    current_version: "Actual:",
    update_log: "Registro de cambios",
    language_setting: "Configuración de idioma",
    branch_setting: "Configuración de rama",
    look: "Ver",
    logout: "Cerrar sesión",
    about: "Acerca de",
    user_protocol: "Términos del servicio",
    private_protocol: "Política de privacidad",
    speed_limit_tip: "Se aplica a las descargas del juego y a las descargas anticipadas",
    install_path_tip: "Selecciona una carpeta del juego existente para no volver a descargarlo.",
  },
  updateLog: {
    title: "Registro de cambios",
    v_1_0_65: "Soporte para el registro de cambios",
    v_1_0_66: "Soporte para privacidad",
  },
  login: {
    title: "Inicio de sesión",
    login: "Iniciar sesión",
    username: "Nombre de usuario",
    password: "Contraseña",
    remember: "Recordarme",
    autoLogin: "Inicio de sesión automático",
    qrcode: "Escanear código QR",
    pwd: "Inicio con cuenta",
    qrtip: "Escanea el código QR con la app móvil",
  },
  el: elementTexts,
};

export default esLatam;
