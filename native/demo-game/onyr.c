/* Onyr demo game for Windows. Prints one line a second while it runs: the version and whether it was
 * given the two credentials (never their text). "onyr-control.txt" beside it may hold lines of
 *   stderr=<text>   write <text> to standard error once at the start
 *   exit=<code>     exit at once with <code> (0-255)
 *   run=<seconds>   run this long, then exit with 0; 0 runs until stopped (30 when absent)
 *
 * The version is the first field of "verlist.txt" beside it, as the launcher installs it. When that
 * is missing, the text in the version slot below is used: the demo-game generator can write a
 * version there in the built bytes (no compiler per version), so each version's exe differs. */
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#include <windows.h>
#else
#include <signal.h>
#include <unistd.h>
#endif

#define CONTROL_FILE "onyr-control.txt"
#define DEFAULT_RUN_SECONDS 30

#ifndef ONYR_VERSION
#define ONYR_VERSION ""
#endif

/* A fixed marker, then up to 47 bytes of version and a NUL; the generator overwrites the bytes after
 * the marker. volatile keeps the compiler from folding the slot into the code. */
#define VERSION_MARKER "@@ONYR-VERSION@@"
volatile const char version_slot[64] = VERSION_MARKER ONYR_VERSION;

static char version[4096];

static void fail(const char *format, ...) {
  va_list args;
  fputs("Onyr: ", stderr);
  va_start(args, format);
  vfprintf(stderr, format, args);
  va_end(args);
  fputc('\n', stderr);
  exit(2);
}

static int all_digits(const char *text) {
  if (!*text) return 0;
  for (; *text; text++) {
    if (*text < '0' || *text > '9') return 0;
  }
  return 1;
}

/* The folder this program is in, with a trailing separator. */
static char *program_folder(const char *argv0) {
#ifdef _WIN32
  (void)argv0;
  wchar_t wide[32768];
  DWORD n = GetModuleFileNameW(NULL, wide, sizeof wide / sizeof wide[0]);
  if (n == 0 || n >= sizeof wide / sizeof wide[0]) return strdup(".\\");
  while (n > 0 && wide[n - 1] != L'\\' && wide[n - 1] != L'/') n--;
  wide[n] = L'\0';
  int size = WideCharToMultiByte(CP_UTF8, 0, wide, -1, NULL, 0, NULL, NULL);
  char *folder = malloc((size_t)size);
  if (!folder || !WideCharToMultiByte(CP_UTF8, 0, wide, -1, folder, size, NULL, NULL)) return strdup(".\\");
  return folder;
#else
  const char *slash = strrchr(argv0, '/');
  if (!slash) return strdup("./");
  size_t n = (size_t)(slash - argv0) + 1;
  char *folder = malloc(n + 1);
  memcpy(folder, argv0, n);
  folder[n] = '\0';
  return folder;
#endif
}

static FILE *open_beside(const char *folder, const char *name) {
  size_t size = strlen(folder) + strlen(name) + 1;
  char *path = malloc(size);
  snprintf(path, size, "%s%s", folder, name);
#ifdef _WIN32
  int wsize = MultiByteToWideChar(CP_UTF8, 0, path, -1, NULL, 0);
  wchar_t *wide = malloc((size_t)wsize * sizeof(wchar_t));
  MultiByteToWideChar(CP_UTF8, 0, path, -1, wide, wsize);
  FILE *file = _wfopen(wide, L"rb");
  free(wide);
#else
  FILE *file = fopen(path, "rb");
#endif
  free(path);
  return file;
}

/* Reads one line without its line ending; returns 0 at the end of the file. */
static int read_line(FILE *file, char *line, size_t size) {
  size_t n = 0;
  int c, any = 0;
  while ((c = fgetc(file)) != EOF) {
    any = 1;
    if (c == '\n') break;
    if (c != '\r' && n + 1 < size) line[n++] = (char)c;
  }
  line[n] = '\0';
  return any;
}

static void print_line(FILE *stream, const char *text) {
  fputs(text, stream);
  fputc('\n', stream);
  fflush(stream);
}

#ifdef _WIN32
static BOOL WINAPI on_stop(DWORD event) {
  (void)event;
  printf("Onyr %s stopped\n", version);
  fflush(stdout);
  ExitProcess(0);
  return TRUE;
}
#else
static void on_stop(int signal_number) {
  (void)signal_number;
  static char line[4200];
  int n = snprintf(line, sizeof line, "Onyr %s stopped\n", version);
  if (n > (int)sizeof line - 1) n = (int)sizeof line - 1;
  if (write(1, line, (size_t)n) < 0) _exit(0);
  _exit(0);
}
#endif

int main(int argc, char **argv) {
#ifdef _WIN32
  /* The same bytes as the POSIX game prints: "\n", not "\r\n". */
  _setmode(_fileno(stdout), _O_BINARY);
  _setmode(_fileno(stderr), _O_BINARY);
#endif
  char *folder = program_folder(argv[0]);
  char control_path[4096];
  snprintf(control_path, sizeof control_path, "%s%s", folder, CONTROL_FILE);

  static char run[4096], code[4096], message[4096], line[4096];
  snprintf(run, sizeof run, "%d", DEFAULT_RUN_SECONDS);
  code[0] = message[0] = '\0';
  FILE *control = open_beside(folder, CONTROL_FILE);
  if (control) {
    while (read_line(control, line, sizeof line)) {
      if (strncmp(line, "stderr=", 7) == 0) {
        snprintf(message, sizeof message, "%s", line + 7);
      } else if (strncmp(line, "exit=", 5) == 0) {
        snprintf(code, sizeof code, "%s", line + 5);
      } else if (strncmp(line, "run=", 4) == 0) {
        snprintf(run, sizeof run, "%s", line + 4);
      } else if (line[0] != '\0' && line[0] != '#') {
        fail("unknown line in %s: %s", control_path, line);
      }
    }
    fclose(control);
  }
  if (!all_digits(run)) fail("run= takes a whole number of seconds, got '%s'", run);
  if (code[0] && (!all_digits(code) || strlen(code) > 3 || atoi(code) > 255)) {
    fail("exit= takes a code from 0 to 255, got '%s'", code);
  }
  unsigned long long seconds = strtoull(run, NULL, 10);

  FILE *verlist = open_beside(folder, "verlist.txt");
  if (verlist) {
    if (read_line(verlist, line, sizeof line)) {
      line[strcspn(line, ",")] = '\0';
      snprintf(version, sizeof version, "%s", line);
    }
    fclose(verlist);
  }
  if (!version[0]) {
    size_t n = 0, start = sizeof VERSION_MARKER - 1;
    while (start + n < sizeof version_slot - 1 && n + 1 < sizeof version && version_slot[start + n]) {
      version[n] = version_slot[start + n];
      n++;
    }
    version[n] = '\0';
  }
  if (!version[0]) snprintf(version, sizeof version, "unknown");

  char given[64];
  if (argc - 1 == 2) {
    snprintf(given, sizeof given, "given both credentials");
  } else {
    snprintf(given, sizeof given, "given %d arguments, expected 2", argc - 1);
  }

  if (message[0]) print_line(stderr, message);
  if (code[0]) return atoi(code);

#ifdef _WIN32
  SetConsoleCtrlHandler(on_stop, TRUE);
#else
  signal(SIGTERM, on_stop);
  signal(SIGINT, on_stop);
  signal(SIGHUP, on_stop);
#endif
  unsigned long long second = 0;
  for (;;) {
    second++;
    printf("Onyr %s running, second %llu, %s\n", version, second, given);
    fflush(stdout);
#ifdef _WIN32
    Sleep(1000);
#else
    sleep(1);
#endif
    if (seconds > 0 && second >= seconds) break;
  }
  printf("Onyr %s finished after %llu seconds\n", version, second);
  fflush(stdout);
  return 0;
}
