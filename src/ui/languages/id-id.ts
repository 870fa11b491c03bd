import { elementTexts } from "./element-texts.ts";
import type { MessageSchema } from "./schema.ts";

// Indonesian: the one language whose catalogue shows the branch without "--showbranch".
const idId: MessageSchema = {
  main: {
    install_position: "Lokasi Instalasi",
    start_game: "Mulai",
    downloading: "Mengunduh",
    cancel: "Batal",
    confirm: "Konfirmasi",
    save: "Simpan",
    change_install_path: "Ubah Lokasi Instalasi",
    get_game: "Unduh",
    install_ensure: "Sudah terpasang?",
    positioning_game: "Mencari Game",
    upgrade_install_tip: "Paket launcher telah diunduh. Klik untuk memasang.",
    downloading_res: "Menyiapkan Sumber Daya Unduhan",
    left_time: "Perkiraan Waktu:",
    decompressing_res: "Mengekstrak Sumber Daya",
    download: "Unduh Sumber Daya Game",
    move_res: "Memindahkan Sumber Daya",
    fix_game: "Perbaiki",
    check_update: "Periksa Pembaruan",
    continue_download: "Lanjutkan",
    local_manage: "Pengelolaan",
    download_speed: "Kecepatan Unduh",
    ver: "Versi",
    charge_center: "Isi Ulang",
    show_branch: "true",
    report_title: "Laporan",
    report_success: "Laporan terkirim. Terima kasih atas masukan Anda!",
    checking: "Memeriksa...",
  },
  tips: {
    tips: "Pemberitahuan",
    net_error: "Kesalahan jaringan. Periksa koneksi Anda.",
    start_fix: "Konfirmasi untuk mulai memperbaiki",
    fix_end: "Perbaikan Selesai",
    no_need_fix: "Tidak perlu perbaikan.",
    get_version_error: "Gagal mengambil info versi. Periksa jaringan dan coba lagi.",
    md5_compare_fail: "Verifikasi MD5 antara file lokal dan file terbaru gagal",
    space_not_enough: "Ruang disk tidak cukup. Kosongkan ruang untuk mengunduh.",
    update_fail: "Pembaruan gagal. Silakan coba lagi nanti.",
    update_end: "Pembaruan selesai.",
    update_move_res_fail: "Terjadi kesalahan saat memindahkan sumber daya. Silakan coba lagi nanti.",
    download_res_error: "Sumber daya yang diunduh rusak. Silakan coba lagi.",
    remote_res_not_found: "Sumber daya jarak jauh tidak ditemukan.",
    install_path_invalid: "Jalur launcher tidak valid: karakter Tionghoa, spasi, dan karakter khusus tidak diizinkan.",
    install_path_no_cn: "Jalur game tidak valid: karakter Tionghoa, spasi, dan karakter khusus tidak diizinkan.",
    user_protocol_tip:
      "Dengan bermain, Anda setuju mematuhi aturan game dan hukum yang berlaku. " +
      "Akun adalah milik operator dan tidak boleh dibagikan atau diperjualbelikan. " +
      "Layanan dapat diperbarui, dipelihara, atau dihentikan sementara dengan pemberitahuan. " +
      "Pelanggaran dapat mengakibatkan pembatasan atau pemblokiran akun. " +
      "Sengketa diselesaikan secara musyawarah atau menurut hukum.",
    privacy_policy_tip:
      "Kami hanya mengumpulkan data perangkat, akun, dan permainan yang diperlukan untuk layanan. " +
      "Kami tidak pernah menjual data Anda. " +
      "Data digunakan untuk operasional, dukungan, keamanan, dan analisis. " +
      "Anda dapat melihat, mengubah, atau menghapus data Anda kapan saja. " +
      "Untuk pertanyaan privasi, hubungi layanan dukungan.",
    detect_new_version: "Versi game baru terdeteksi. Konfirmasi untuk memperbarui.",
    newest_version: "Anda sudah menggunakan versi terbaru.",
    fix_tip: "Game gagal dimulai. Pemindaian integritas game diperlukan.",
    file_broken: "File rusak. Silakan unduh ulang.",
    res_not_found: "Sumber daya game tidak ditemukan. Periksa jalur instalasi atau unduh sumber daya terbaru.",
    report_tip:
      "Laporkan masalah penggunaan launcher. Jika sumber daya game tidak dapat diunduh dengan benar, informasi " +
      "IP yang spesifik dapat membantu kami menelusuri masalah. Jika game tidak bisa dijalankan atau gagal " +
      "dimulai, pilih laporkan masalah game.",
  },
  common: {
    update_ok_resart: "Launcher telah diperbarui. Konfirmasi untuk memulai ulang.",
    update_fail: "Pembaruan launcher gagal",
    downloading: "Mengunduh paket pembaruan",
    moving: "Memindahkan file",
    error: "Terjadi Kesalahan",
    have_new_version: "Versi baru terdeteksi. Mengunduh...",
    newest_version: "Sudah versi terbaru",
    report_launcher_btn: "Laporkan masalah launcher",
    report_game_btn: "Laporkan masalah game",
  },
  install: {
    title: "Instalasi",
    path: "Lokasi Instalasi",
    change_path: "Pilih",
    res_size: "Sumber Daya",
    necessary_size: "Ruang yang Dibutuhkan",
    left_size: "Ruang Tersedia",
    start_install: "Pasang",
    install_tip: "Sedang memasang, harap tunggu...",
    fix_tip: "Jika Perbaikan gagal: menghapus cache akan memaksa unduh ulang saat game dijalankan berikutnya.",
  },
  settings: {
    tittle: "✦ Pengaturan",
    common_setting: "Pengaturan Umum",
    game_res: "Sumber Daya Game",
    ver_info: "Info Versi",
    start_setting: "Opsi Peluncuran",
    auto_start: "Jalankan saat Startup",
    close_option: "Perilaku Tutup",
    min_to_hide: "Minimalkan",
    close_to_exit: "Keluar",
    close_ensure: "Apakah Anda ingin:",
    down_speed_limit: "Batas Kecepatan Unduh",
    no_speed_limit: "Tanpa batas",
    use_new_dir: "Telusuri",
    starter_version: "Versi Launcher",
    starter_update: "Perbarui",
    current_version: "Saat ini:",
    update_log: "Catatan Perubahan",
    language_setting: "Pengaturan bahasa",
    branch_setting: "Pengaturan Cabang",
    look: "Lihat",
    logout: "Keluar Akun",
    about: "Tentang",
    user_protocol: "Ketentuan Layanan",
    private_protocol: "Kebijakan Privasi",
    speed_limit_tip: "Berlaku untuk unduhan game dan pra-unduhan",
    install_path_tip: "Pilih folder game yang sudah ada agar tidak perlu mengunduh ulang.",
  },
  updateLog: {
    title: "Catatan Perubahan",
    v_1_0_65: "Dukungan catatan perubahan",
    v_1_0_66: "Dukungan privasi",
  },
  login: {
    title: "Masuk",
    login: "Masuk",
    username: "Nama Pengguna",
    password: "Kata Sandi",
    remember: "Ingat Saya",
    autoLogin: "Masuk Otomatis",
    qrcode: "Pindai Kode QR",
    pwd: "Masuk dengan Akun",
    qrtip: "Pindai kode QR dengan aplikasi seluler",
  },
  el: elementTexts,
};

export default idId;
