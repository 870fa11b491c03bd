/* Applies a VCDIFF patch with hpatchz's command line, over xdelta3's decoder:
 *   hpatchz [options] <old> <patch> <out>     (old and out may be the same path)
 * Options as hpatchz takes them: -m, -s[-cacheSize], -C-<checksumSets>, -n-<number>, -p-<number>, -f.
 * The new file is written beside the output first and moved over it only when it is whole and
 * checked, so every failure exits non-zero and leaves the old file as it was.
 *
 * The publisher records the new file's size and MD5 in the patch's application header
 * ("new:<size>:<md5>"); the result is checked against it. That catches a patch cut at a window
 * boundary, which the decoder alone takes for a shorter file, and a patch made for another old file.
 *
 * Exit codes: 0 done, 1 failed, 2 bad command line, 130/143 interrupted. */
#include <errno.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#ifdef _WIN32
#include <windows.h>
#else
#include <fcntl.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <unistd.h>
#endif

#include "md5.h"
/* xdelta3.h defines it again, empty; the value makes no difference here. */
#undef _POSIX_SOURCE
#include "xdelta3.h"

/* From xdelta3.c, which keeps the VCDIFF header bits to itself. */
#define HDR_APPHEADER (1U << 2)

#define INPUT_CHUNK (1U << 20)
/* Source blocks are cached so copies that jump around one window read each block once. */
#define SOURCE_BLOCK (1U << 20)
#define SOURCE_SLOTS 32

/* ---------------------------------------------------------------- messages */

static void usage(void) {
  fputs("usage: hpatchz [-m|-s[-cacheSize]] [-C-no] [-f] <old> <patch> <out>\n", stderr);
  exit(2);
}

static void cleanup(void);

static void fail(const char *format, ...) {
  va_list args;
  fputs("hpatchz: ", stderr);
  va_start(args, format);
  vfprintf(stderr, format, args);
  va_end(args);
  fputc('\n', stderr);
  cleanup();
  exit(1);
}

/* ---------------------------------------------------------------- platform */

static int is_separator(char c);

typedef struct {
  int exists;
  int is_dir;
  int is_regular;
  uint64_t size;
  unsigned mode; /* POSIX permission bits; unused on Windows */
} file_info;

#ifdef _WIN32

typedef HANDLE file_handle;
#define NO_FILE INVALID_HANDLE_VALUE

static char error_text[512];

static const char *system_error(void) {
  DWORD code = GetLastError();
  wchar_t wide[256];
  DWORD n = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, wide,
                           sizeof wide / sizeof wide[0], NULL);
  while (n > 0 && (wide[n - 1] == L'\r' || wide[n - 1] == L'\n' || wide[n - 1] == L' ' || wide[n - 1] == L'.')) n--;
  if (n == 0 || !WideCharToMultiByte(CP_UTF8, 0, wide, (int)n, error_text, sizeof error_text - 1, NULL, NULL)) {
    snprintf(error_text, sizeof error_text, "error %lu", (unsigned long)code);
    return error_text;
  }
  error_text[WideCharToMultiByte(CP_UTF8, 0, wide, (int)n, NULL, 0, NULL, NULL)] = '\0';
  return error_text;
}

/* Paths travel as UTF-8 and are widened at each call, so any name Windows allows works. */
static wchar_t *widen(const char *path) {
  int n = MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, path, -1, NULL, 0);
  wchar_t *wide = n > 0 ? malloc((size_t)n * sizeof(wchar_t)) : NULL;
  if (!wide || !MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, path, -1, wide, n)) {
    free(wide);
    SetLastError(ERROR_INVALID_NAME);
    return NULL;
  }
  return wide;
}

static char *narrow(const wchar_t *wide) {
  int n = WideCharToMultiByte(CP_UTF8, 0, wide, -1, NULL, 0, NULL, NULL);
  char *text = n > 0 ? malloc((size_t)n) : NULL;
  if (!text || !WideCharToMultiByte(CP_UTF8, 0, wide, -1, text, n, NULL, NULL)) {
    fputs("hpatchz: cannot read the command line\n", stderr);
    exit(2);
  }
  return text;
}

static void path_info(const char *path, file_info *info) {
  WIN32_FILE_ATTRIBUTE_DATA data;
  wchar_t *wide = widen(path);
  memset(info, 0, sizeof *info);
  if (wide && GetFileAttributesExW(wide, GetFileExInfoStandard, &data)) {
    info->exists = 1;
    info->is_dir = (data.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) != 0;
    info->is_regular = !info->is_dir && !(data.dwFileAttributes & FILE_ATTRIBUTE_DEVICE);
    info->size = (uint64_t)data.nFileSizeHigh << 32 | data.nFileSizeLow;
  }
  free(wide);
}

static file_handle open_read(const char *path) {
  wchar_t *wide = widen(path);
  HANDLE h = wide ? CreateFileW(wide, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING,
                                FILE_ATTRIBUTE_NORMAL | FILE_FLAG_SEQUENTIAL_SCAN, NULL)
                  : INVALID_HANDLE_VALUE;
  free(wide);
  return h;
}

/* Returns the bytes read (0 at the end), or -1. */
static long long read_at(file_handle h, void *buffer, size_t size, uint64_t offset) {
  OVERLAPPED at;
  DWORD got = 0;
  memset(&at, 0, sizeof at);
  at.Offset = (DWORD)offset;
  at.OffsetHigh = (DWORD)(offset >> 32);
  if (!ReadFile(h, buffer, (DWORD)size, &got, &at)) return GetLastError() == ERROR_HANDLE_EOF ? 0 : -1;
  return got;
}

static long long read_next(file_handle h, void *buffer, size_t size) {
  DWORD got = 0;
  if (!ReadFile(h, buffer, (DWORD)size, &got, NULL)) return -1;
  return got;
}

static int write_all(file_handle h, const uint8_t *data, size_t size) {
  while (size > 0) {
    DWORD chunk = size > (1U << 30) ? (1U << 30) : (DWORD)size, put = 0;
    if (!WriteFile(h, data, chunk, &put, NULL) || put == 0) return -1;
    data += put;
    size -= put;
  }
  return 0;
}

static void close_file(file_handle h) {
  CloseHandle(h);
}

/* The temporary file is marked for deletion while it is written, so the system removes it if
 * this process is ended from outside (TerminateProcess runs no handler). */
static int mark_for_deletion(file_handle h, int yes) {
  FILE_DISPOSITION_INFO disposition;
  disposition.DeleteFile = yes ? TRUE : FALSE;
  return SetFileInformationByHandle(h, FileDispositionInfo, &disposition, sizeof disposition) ? 0 : -1;
}

static int temp_marked;

static file_handle create_temp(char *path, size_t size, const char *dir) {
  static const char letters[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  uint64_t seed = GetTickCount64() ^ ((uint64_t)GetCurrentProcessId() << 32);
  LARGE_INTEGER counter;
  if (QueryPerformanceCounter(&counter)) seed ^= (uint64_t)counter.QuadPart;
  for (int attempt = 0; attempt < 100; attempt++) {
    char name[7];
    for (int i = 0; i < 6; i++) {
      seed = seed * 6364136223846793005ULL + 1442695040888963407ULL;
      name[i] = letters[(seed >> 33) % (sizeof letters - 1)];
    }
    name[6] = '\0';
    const char *join = dir[0] && is_separator(dir[strlen(dir) - 1]) ? "" : "\\";
    if ((size_t)snprintf(path, size, "%s%s.hpatchz.%s", dir, join, name) >= size) {
      SetLastError(ERROR_FILENAME_EXCED_RANGE);
      return NO_FILE;
    }
    wchar_t *wide = widen(path);
    if (!wide) return NO_FILE;
    HANDLE h = CreateFileW(wide, GENERIC_READ | GENERIC_WRITE | DELETE, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL,
                           CREATE_NEW, FILE_ATTRIBUTE_NORMAL, NULL);
    DWORD error = GetLastError();
    free(wide);
    if (h != INVALID_HANDLE_VALUE) {
      temp_marked = mark_for_deletion(h, 1) == 0;
      return h;
    }
    if (error != ERROR_FILE_EXISTS && error != ERROR_ALREADY_EXISTS) {
      path[0] = '\0';
      SetLastError(error);
      return NO_FILE;
    }
  }
  path[0] = '\0';
  return NO_FILE;
}

/* Makes the written file durable and keeps it past its handle's close. */
static int finish_temp(file_handle h, const file_info *old) {
  (void)old;
  if (!FlushFileBuffers(h)) return -1;
  if (temp_marked && mark_for_deletion(h, 0) != 0) return -1;
  temp_marked = 0;
  return 0;
}

static int remove_file(const char *path) {
  wchar_t *wide = widen(path);
  int ok = wide && DeleteFileW(wide);
  free(wide);
  return ok ? 0 : -1;
}

static int replace_file(const char *from, const char *to) {
  wchar_t *wfrom = widen(from), *wto = widen(to);
  int ok = 0;
  if (wfrom && wto) {
    ok = MoveFileExW(wfrom, wto, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH);
    if (!ok && GetLastError() == ERROR_ACCESS_DENIED) {
      /* A read-only old file is replaced as mv -f would; its attribute comes back if that fails. */
      DWORD attributes = GetFileAttributesW(wto);
      if (attributes != INVALID_FILE_ATTRIBUTES && (attributes & FILE_ATTRIBUTE_READONLY) &&
          SetFileAttributesW(wto, attributes & ~(DWORD)FILE_ATTRIBUTE_READONLY)) {
        ok = MoveFileExW(wfrom, wto, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH);
        if (!ok) {
          DWORD error = GetLastError();
          SetFileAttributesW(wto, attributes);
          SetLastError(error);
        }
      }
    }
  }
  free(wfrom);
  free(wto);
  return ok ? 0 : -1;
}

static int is_separator(char c) {
  return c == '/' || c == '\\';
}

#else /* POSIX */

typedef int file_handle;
#define NO_FILE (-1)

static const char *system_error(void) {
  return strerror(errno);
}

static void path_info(const char *path, file_info *info) {
  struct stat st;
  memset(info, 0, sizeof *info);
  if (stat(path, &st) == 0) {
    info->exists = 1;
    info->is_dir = S_ISDIR(st.st_mode);
    info->is_regular = S_ISREG(st.st_mode);
    info->size = (uint64_t)st.st_size;
    info->mode = (unsigned)st.st_mode & 07777;
  }
}

static file_handle open_read(const char *path) {
  return open(path, O_RDONLY | O_CLOEXEC);
}

static long long read_at(file_handle fd, void *buffer, size_t size, uint64_t offset) {
  ssize_t got;
  do got = pread(fd, buffer, size, (off_t)offset);
  while (got < 0 && errno == EINTR);
  return got;
}

static long long read_next(file_handle fd, void *buffer, size_t size) {
  ssize_t got;
  do got = read(fd, buffer, size);
  while (got < 0 && errno == EINTR);
  return got;
}

static int write_all(file_handle fd, const uint8_t *data, size_t size) {
  while (size > 0) {
    ssize_t put = write(fd, data, size);
    if (put < 0 && errno == EINTR) continue;
    if (put <= 0) return -1;
    data += put;
    size -= (size_t)put;
  }
  return 0;
}

static void close_file(file_handle fd) {
  close(fd);
}

static file_handle create_temp(char *path, size_t size, const char *dir) {
  const char *join = dir[0] && dir[strlen(dir) - 1] == '/' ? "" : "/";
  if ((size_t)snprintf(path, size, "%s%s.hpatchz.XXXXXX", dir, join) >= size) {
    errno = ENAMETOOLONG;
    path[0] = '\0';
    return NO_FILE;
  }
  int fd = mkstemp(path);
  if (fd < 0) path[0] = '\0';
  return fd;
}

/* Keeps the old file's permissions (a game executable stays executable) and makes the file durable. */
static int finish_temp(file_handle fd, const file_info *old) {
  if (fchmod(fd, old->mode) != 0 && fchmod(fd, 0644) != 0) return -1;
  return fsync(fd);
}

static int remove_file(const char *path) {
  return unlink(path);
}

static int replace_file(const char *from, const char *to) {
  return rename(from, to);
}

static int is_separator(char c) {
  return c == '/';
}

#endif

/* ---------------------------------------------------------------- the temporary file */

static char temp_path[4096];
static volatile sig_atomic_t temp_exists;
static file_handle temp_file = NO_FILE;

static void cleanup(void) {
  if (temp_exists) {
    temp_exists = 0;
    if (temp_file != NO_FILE) close_file(temp_file);
    temp_file = NO_FILE;
    remove_file(temp_path);
  }
}

#ifdef _WIN32
static BOOL WINAPI on_console_event(DWORD event) {
  if (temp_exists && temp_file != NO_FILE) CloseHandle(temp_file); /* deleted on close when marked */
  if (temp_exists && !temp_marked) {
    wchar_t *wide = widen(temp_path);
    if (wide) DeleteFileW(wide);
  }
  ExitProcess(event == CTRL_C_EVENT ? 130 : 143);
  return TRUE;
}
#else
static void on_signal(int signal_number) {
  if (temp_exists) unlink(temp_path);
  _exit(signal_number == SIGINT ? 130 : signal_number == SIGHUP ? 129 : 143);
}
#endif

static void handle_interrupts(void) {
#ifdef _WIN32
  SetConsoleCtrlHandler(on_console_event, TRUE);
#else
  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_handler = on_signal;
  sigemptyset(&action.sa_mask);
  sigaction(SIGINT, &action, NULL);
  sigaction(SIGTERM, &action, NULL);
  sigaction(SIGHUP, &action, NULL);
#endif
}

/* ---------------------------------------------------------------- helpers */

static int starts_with(const char *text, const char *prefix) {
  return strncmp(text, prefix, strlen(prefix)) == 0;
}

static int digit_after(const char *text, const char *prefix) {
  return starts_with(text, prefix) && text[strlen(prefix)] >= '0' && text[strlen(prefix)] <= '9';
}

/* The folder part of a path, as dirname(1) gives it ("." for a bare name). */
static char *folder_of(const char *path) {
  size_t end = strlen(path), root = 0;
#ifdef _WIN32
  if (end >= 2 && path[1] == ':') root = 2; /* a drive letter stays with its folder */
#endif
  char *dir = malloc(end + 2);
  if (!dir) fail("out of memory");
  while (end > root + 1 && is_separator(path[end - 1])) end--;
  while (end > root && !is_separator(path[end - 1])) end--;
  if (end == root) {
    memcpy(dir, path, root);
    strcpy(dir + root, ".");
    return dir;
  }
  while (end > root + 1 && is_separator(path[end - 1])) end--;
  memcpy(dir, path, end);
  dir[end] = '\0';
  return dir;
}

/* "new:<size>:<md5>" exactly, or nothing to check. */
static int expected_result(const uint8_t *header, size_t size, char *out, size_t out_size) {
  size_t i = 4, digits = 0;
  if (size < 4 || memcmp(header, "new:", 4) != 0) return 0;
  while (i < size && header[i] >= '0' && header[i] <= '9') i++, digits++;
  if (digits == 0 || i >= size || header[i] != ':' || size - i - 1 != 32) return 0;
  for (size_t j = i + 1; j < size; j++) {
    if (!((header[j] >= '0' && header[j] <= '9') || (header[j] >= 'a' && header[j] <= 'f'))) return 0;
  }
  if (size - 4 >= out_size) return 0;
  memcpy(out, header + 4, size - 4);
  out[size - 4] = '\0';
  return 1;
}

/* ---------------------------------------------------------------- the old file as a source */

typedef struct {
  xoff_t block;
  usize_t length;
  uint8_t *data;
  unsigned long long used;
} source_slot;

static source_slot slots[SOURCE_SLOTS];
static unsigned long long slot_clock;

static void provide_block(xd3_source *source, file_handle old, const char *old_path) {
  source_slot *slot = NULL;
  for (int i = 0; i < SOURCE_SLOTS && !slot; i++) {
    if (slots[i].data && slots[i].block == source->getblkno) slot = &slots[i];
  }
  if (!slot) {
    slot = &slots[0];
    for (int i = 0; i < SOURCE_SLOTS; i++) {
      if (!slots[i].data) {
        slot = &slots[i];
        break;
      }
      if (slots[i].used < slot->used) slot = &slots[i];
    }
    if (!slot->data && !(slot->data = malloc(SOURCE_BLOCK))) fail("out of memory");
    uint64_t offset = (uint64_t)source->getblkno * SOURCE_BLOCK;
    usize_t have = 0;
    while (have < SOURCE_BLOCK) {
      long long got = read_at(old, slot->data + have, SOURCE_BLOCK - have, offset + have);
      if (got < 0) fail("cannot read %s: %s", old_path, system_error());
      if (got == 0) break;
      have += (usize_t)got;
    }
    slot->block = source->getblkno;
    slot->length = have;
  }
  slot->used = ++slot_clock;
  source->curblkno = slot->block;
  source->curblk = slot->data;
  source->onblk = slot->length;
}

/* Once the header is read: what to check the result against, and the temporary file beside the output. */
static int start_output(xd3_stream *stream, const char *out_path, char *expected, size_t expected_size) {
  uint8_t *header = NULL;
  usize_t header_size = 0;
  int check = 0;
  if ((stream->dec_hdr_ind & HDR_APPHEADER) && xd3_get_appheader(stream, &header, &header_size) == 0 && header) {
    check = expected_result(header, header_size, expected, expected_size);
  }
  char *dir = folder_of(out_path);
  file_info dir_info;
  path_info(dir, &dir_info);
  if (!dir_info.is_dir) fail("output folder not found: %s", dir);
  temp_file = create_temp(temp_path, sizeof temp_path, dir);
  if (temp_file == NO_FILE) fail("cannot create a temporary file in %s: %s", dir, system_error());
  temp_exists = 1;
  free(dir);
  return check;
}

/* ---------------------------------------------------------------- main */

static int run(int argc, char **argv) {
  int force = 0, checksum = 1, i = 1;
  for (; i < argc; i++) {
    const char *a = argv[i];
    if (strcmp(a, "-f") == 0) {
      force = 1;
    } else if (strcmp(a, "-C-no") == 0) {
      checksum = 0;
    } else if (strcmp(a, "-m") == 0 || strcmp(a, "-s") == 0 || digit_after(a, "-s-") || starts_with(a, "-C-") ||
               digit_after(a, "-n-") || digit_after(a, "-p-")) {
      /* hpatchz's memory and thread options change nothing here */
    } else if (strcmp(a, "-h") == 0 || strcmp(a, "-?") == 0) {
      usage();
    } else if (strcmp(a, "--") == 0) {
      i++;
      break;
    } else if (a[0] == '-' && a[1] != '\0') {
      fprintf(stderr, "hpatchz: unknown option %s\n", a);
      usage();
    } else {
      break;
    }
  }
  if (argc - i != 3) usage();
  const char *old_path = argv[i], *patch_path = argv[i + 1], *out_path = argv[i + 2];

  file_info old_info, patch_info, out_info;
  path_info(old_path, &old_info);
  if (!old_info.is_regular) fail("old file not found: %s", old_path);
  path_info(patch_path, &patch_info);
  if (!patch_info.is_regular) fail("patch file not found: %s", patch_path);
  path_info(out_path, &out_info);
  if (out_info.is_dir) fail("output is a folder: %s", out_path);
  if (out_info.exists && !force) fail("output exists (use -f to overwrite): %s", out_path);

  file_handle patch = open_read(patch_path);
  if (patch == NO_FILE) fail("cannot read patch file %s: %s", patch_path, system_error());
  file_handle old = NO_FILE;

  xd3_stream stream;
  xd3_config config;
  xd3_source source;
  memset(&stream, 0, sizeof stream);
  memset(&source, 0, sizeof source);
  /* -C-no leaves the windows' own checksums unchecked, as hpatchz does for VCDIFF. */
  xd3_init_config(&config, checksum ? 0 : XD3_ADLER32_NOVER);
  if (xd3_config_stream(&stream, &config) != 0) fail("cannot start the decoder: %s", xd3_errstring(&stream));

  uint8_t *input = malloc(INPUT_CHUNK);
  if (!input) fail("out of memory");
  char expected[64] = "";
  int check = -1; /* -1 until the header is read */
  uint64_t written = 0;
  md5_context md5;
  md5_init(&md5);
  handle_interrupts();

  for (;;) {
    long long got = read_next(patch, input, INPUT_CHUNK);
    if (got < 0) fail("cannot read patch file %s: %s", patch_path, system_error());
    if (got == 0) break;
    xd3_avail_input(&stream, input, (usize_t)got);
    for (int more = 1; more;) {
      int ret = xd3_decode_input(&stream);
      switch (ret) {
        case XD3_INPUT:
          more = 0;
          break;
        case XD3_GOTHEADER: {
          check = start_output(&stream, out_path, expected, sizeof expected);
          if ((old = open_read(old_path)) == NO_FILE) fail("cannot read %s: %s", old_path, system_error());
          source.blksize = SOURCE_BLOCK;
          source.name = old_path;
          source.max_winsize = (xoff_t)SOURCE_BLOCK * SOURCE_SLOTS;
          if (xd3_set_source(&stream, &source) != 0) fail("cannot use %s as the source", old_path);
          break;
        }
        case XD3_WINSTART:
        case XD3_WINFINISH:
          break;
        case XD3_GETSRCBLK:
          provide_block(&source, old, old_path);
          break;
        case XD3_OUTPUT:
          if (write_all(temp_file, stream.next_out, stream.avail_out) != 0) {
            fail("cannot write the new file in %s: %s", temp_path, system_error());
          }
          md5_update(&md5, stream.next_out, stream.avail_out);
          written += stream.avail_out;
          xd3_consume_output(&stream);
          break;
        default:
          if (check < 0) fail("not a VCDIFF patch: %s (%s)", patch_path, xd3_errstring(&stream));
          fail("patch %s does not apply to %s: %s", patch_path, old_path, xd3_errstring(&stream));
      }
    }
  }
  close_file(patch);
  free(input);

  if (check < 0) {
    /* A header with no window after it: valid for an empty result, which needs a temporary file too. */
    if (stream.dec_state != DEC_WININD) fail("not a VCDIFF patch: %s", patch_path);
    check = start_output(&stream, out_path, expected, sizeof expected);
  } else if (stream.dec_state != DEC_WININD) {
    fail("patch %s does not apply to %s: the patch ends inside a window", patch_path, old_path);
  }
  if (old != NO_FILE) close_file(old);
  xd3_free_stream(&stream);
  for (int s = 0; s < SOURCE_SLOTS; s++) free(slots[s].data);

  if (check) {
    char digest[33], actual[64];
    md5_final_hex(&md5, digest);
    snprintf(actual, sizeof actual, "%llu:%s", (unsigned long long)written, digest);
    if (strcmp(actual, expected) != 0) {
      fail("patch %s made %llu bytes with MD5 %s, expected %.*s bytes with MD5 %s", patch_path,
           (unsigned long long)written, digest, (int)(strchr(expected, ':') - expected), expected,
           strchr(expected, ':') + 1);
    }
  }

  if (finish_temp(temp_file, &old_info) != 0) fail("cannot write the new file in %s: %s", temp_path, system_error());
  close_file(temp_file);
  temp_file = NO_FILE;
  if (replace_file(temp_path, out_path) != 0) fail("cannot move the new file to %s: %s", out_path, system_error());
  temp_exists = 0;
  return 0;
}

#ifdef _WIN32
int wmain(int argc, wchar_t **wargv) {
  char **argv = malloc(((size_t)argc + 1) * sizeof *argv);
  if (!argv) return 1;
  for (int i = 0; i < argc; i++) argv[i] = narrow(wargv[i]);
  argv[argc] = NULL;
  return run(argc, argv);
}
#else
int main(int argc, char **argv) {
  return run(argc, argv);
}
#endif
