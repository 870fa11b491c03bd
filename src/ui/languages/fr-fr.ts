import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// French.
const frFr: MessageSchema = {
  main: {
    install_position: "Emplacement d'installation",
    start_game: "Jouer",
    downloading: "Téléchargement",
    cancel: "Annuler",
    confirm: "Confirmer",
    save: "Enregistrer",
    change_install_path: "Modifier l'emplacement d'installation",
    get_game: "Télécharger",
    install_ensure: "Installé ?",
    positioning_game: "Localisation du jeu",
    upgrade_install_tip: "Paquet du lanceur téléchargé. Cliquez pour l'installer.",
    downloading_res: "Initialisation des ressources de téléchargement",
    left_time: "Temps estimé :",
    decompressing_res: "Décompression des ressources",
    download: "Télécharger les ressources du jeu",
    move_res: "Transfert des ressources",
    fix_game: "Réparer",
    check_update: "Rechercher des mises à jour",
    continue_download: "Reprendre",
    local_manage: "Gestion",
    download_speed: "Vitesse de téléchargement",
    ver: "Version",
    charge_center: "Recharger",
    show_branch: "false",
    report_title: "Signalement",
    report_success: "Signalement envoyé. Merci pour votre retour !",
    checking: "Vérification...",
  },
  tips: {
    tips: "Avis",
    net_error: "Erreur réseau. Veuillez vérifier votre connexion.",
    start_fix: "Confirmez pour lancer la réparation",
    fix_end: "Réparation terminée",
    no_need_fix: "Aucune réparation nécessaire.",
    get_version_error: "Impossible de récupérer les informations de version. Vérifiez le réseau et réessayez.",
    md5_compare_fail: "Échec de la vérification MD5 entre les fichiers locaux et les plus récents",
    space_not_enough: "Espace disque insuffisant. Libérez de l'espace pour télécharger.",
    update_fail: "Échec de la mise à jour. Veuillez réessayer plus tard.",
    update_end: "Mise à jour terminée.",
    update_move_res_fail: "Erreur lors du transfert des ressources. Veuillez réessayer plus tard.",
    download_res_error: "Les ressources téléchargées sont corrompues. Veuillez réessayer.",
    remote_res_not_found: "Ressources distantes introuvables.",
    install_path_invalid: "Chemin du lanceur invalide : caractères chinois, espaces et caractères spéciaux interdits.",
    install_path_no_cn: "Chemin du jeu invalide : caractères chinois, espaces et caractères spéciaux interdits.",
    user_protocol_tip:
      "En jouant, vous acceptez de respecter les règles du jeu et la loi en vigueur. " +
      "Les comptes appartiennent à l'opérateur et ne peuvent être ni partagés ni échangés. " +
      "Le service peut être mis à jour, entretenu ou suspendu après préavis. " +
      "Toute infraction peut entraîner la restriction ou le bannissement du compte. " +
      "Les litiges sont réglés à l'amiable ou conformément à la loi.",
    privacy_policy_tip:
      "Nous ne collectons que les données d'appareil, de compte et de jeu nécessaires au service. " +
      "Nous ne vendons jamais vos données. " +
      "Elles servent à l'exploitation, à l'assistance, à la sécurité et aux analyses. " +
      "Vous pouvez consulter, modifier ou supprimer vos données à tout moment. " +
      "Pour toute question sur la confidentialité, contactez l'assistance.",
    detect_new_version: "Nouvelle version du jeu détectée. Confirmez pour mettre à jour.",
    newest_version: "Vous disposez de la dernière version.",
    fix_tip: "Le jeu n'a pas pu démarrer. Une vérification de l'intégrité du jeu est nécessaire.",
    file_broken: "Fichier corrompu. Veuillez le télécharger à nouveau.",
    res_not_found:
      "Ressources du jeu introuvables. Vérifiez le chemin d'installation ou téléchargez les dernières ressources.",
    report_tip:
      "Signalez les problèmes d'utilisation du lanceur. Si les ressources du jeu ne se téléchargent pas " +
      "correctement, des informations IP précises nous aident à résoudre le problème. Si le jeu ne démarre pas " +
      "ou échoue au lancement, choisissez de signaler un problème de jeu.",
  },
  common: {
    update_ok_resart: "Lanceur mis à jour. Confirmez pour redémarrer.",
    update_fail: "Échec de la mise à jour du lanceur",
    downloading: "Téléchargement du paquet de mise à jour",
    moving: "Transfert des fichiers",
    error: "Une erreur est survenue",
    have_new_version: "Nouvelle version détectée. Téléchargement...",
    newest_version: "Déjà à la dernière version",
    report_launcher_btn: "Signaler un problème du lanceur",
    report_game_btn: "Signaler un problème de jeu",
  },
  install: {
    title: "Installation",
    path: "Emplacement d'installation",
    change_path: "Choisir",
    res_size: "Ressources",
    necessary_size: "Espace requis",
    left_size: "Espace disponible",
    start_install: "Installer",
    install_tip: "Installation en cours, veuillez patienter...",
    fix_tip: "Si la réparation échoue : vider le cache force un nouveau téléchargement au prochain lancement du jeu.",
  },
  settings: {
    tittle: "✦ Paramètres",
    common_setting: "Paramètres généraux",
    game_res: "Ressources du jeu",
    ver_info: "Informations de version",
    start_setting: "Options de lancement",
    auto_start: "Lancer au démarrage",
    close_option: "Comportement à la fermeture",
    min_to_hide: "Réduire",
    close_to_exit: "Quitter",
    close_ensure: "Voulez-vous :",
    down_speed_limit: "Limite de vitesse de téléchargement",
    no_speed_limit: "Aucune limite",
    use_new_dir: "Parcourir",
    starter_version: "Version du lanceur",
    starter_update: "Mettre à jour",
    current_version: "Actuelle :",
    update_log: "Journal des modifications",
    language_setting: "Paramètres de langue",
    branch_setting: "Paramètres de branche",
    look: "Voir",
    logout: "Se déconnecter",
    about: "À propos",
    user_protocol: "Conditions d'utilisation",
    private_protocol: "Politique de confidentialité",
    speed_limit_tip: "S'applique aux téléchargements du jeu et aux pré-téléchargements",
    install_path_tip: "Sélectionnez un dossier de jeu existant pour éviter de le télécharger à nouveau.",
  },
  updateLog: {
    title: "Journal des modifications",
    v_1_0_65: "Prise en charge du journal des modifications",
    v_1_0_66: "Prise en charge de la confidentialité",
  },
  login: {
    title: "Connexion",
    login: "Se connecter",
    username: "Nom d'utilisateur",
    password: "Mot de passe",
    remember: "Se souvenir de moi",
    autoLogin: "Connexion automatique",
    qrcode: "Scanner le code QR",
    pwd: "Connexion par compte",
    qrtip: "Scannez le code QR avec l'application mobile",
  },
  el: elementTexts,
};

export default frFr;
