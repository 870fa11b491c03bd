/* The launcher's tray icon on Windows: a notification-area icon with a context menu. It reads JSON
 * lines on stdin, answers on stdout, and ends when stdin closes, so it never outlives the launcher. */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "tray-json.h"

#define WM_TRAY (WM_APP + 1)
#define WM_LINE (WM_APP + 2)
#define WM_INPUT_END (WM_APP + 3)
#define FIRST_COMMAND 100

static HWND window;
static HMENU menu;
static HICON icon;
static NOTIFYICONDATAW nid;
static int icon_added;
static char *item_ids[TRAY_MAX_ITEMS];
static int item_count;
static UINT taskbar_created;
static HANDLE out;

static void emit(const char *line) {
  DWORD written;
  WriteFile(out, line, (DWORD)strlen(line), &written, NULL);
  WriteFile(out, "\n", 1, &written, NULL);
}

static void emit_kind(const char *type, const char *key, const char *value) {
  char quoted[1024];
  char line[1200];
  if (key && tray_json_quote(value, quoted, sizeof quoted) > 0) snprintf(line, sizeof line, "{\"type\":\"%s\",\"%s\":%s}", type, key, quoted);
  else snprintf(line, sizeof line, "{\"type\":\"%s\"}", type);
  emit(line);
}

static wchar_t *wide(const char *text) {
  int n = MultiByteToWideChar(CP_UTF8, 0, text, -1, NULL, 0);
  wchar_t *w = calloc((size_t)(n > 0 ? n : 1), sizeof(wchar_t));
  if (w && n > 0) MultiByteToWideChar(CP_UTF8, 0, text, -1, w, n);
  return w;
}

/* The launcher hands over a PNG; Vista and later (and Wine) take PNG data as an icon resource. */
static HICON load_icon(const char *file) {
  wchar_t *path = wide(file);
  HICON result = NULL;
  HANDLE f = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);
  free(path);
  if (f != INVALID_HANDLE_VALUE) {
    DWORD size = GetFileSize(f, NULL);
    BYTE *data = size != INVALID_FILE_SIZE && size < (8u << 20) ? malloc(size) : NULL;
    DWORD got = 0;
    if (data && ReadFile(f, data, size, &got, NULL) && got == size) {
      int cx = GetSystemMetrics(SM_CXSMICON), cy = GetSystemMetrics(SM_CYSMICON);
      if (size > 6 && data[0] == 0 && data[2] == 1) {
        int id = LookupIconIdFromDirectoryEx(data, TRUE, cx, cy, LR_DEFAULTCOLOR);
        DWORD offset = 0;
        for (int i = 0; i < data[4] && id; i++) {
          BYTE *entry = data + 6 + i * 16;
          if (i + 1 == id) offset = *(DWORD *)(entry + 12);
        }
        if (offset && offset < size) result = CreateIconFromResourceEx(data + offset, size - offset, TRUE, 0x00030000, cx, cy, LR_DEFAULTCOLOR);
      } else {
        result = CreateIconFromResourceEx(data, size, TRUE, 0x00030000, cx, cy, LR_DEFAULTCOLOR);
      }
    }
    free(data);
    CloseHandle(f);
  }
  return result ? result : LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
}

static void show_icon(void) {
  if (icon_added) {
    Shell_NotifyIconW(NIM_MODIFY, &nid);
    return;
  }
  icon_added = Shell_NotifyIconW(NIM_ADD, &nid) ? 1 : 0;
  if (icon_added) emit_kind("shown", "host", "notifyicon");
}

static void apply_menu(const struct tray_message *msg) {
  if (msg->icon) {
    HICON next = load_icon(msg->icon);
    if (icon && icon != next) DestroyIcon(icon);
    icon = next;
  }
  nid.cbSize = sizeof nid;
  nid.hWnd = window;
  nid.uID = 1;
  nid.uFlags = NIF_ICON | NIF_MESSAGE | NIF_TIP;
  nid.uCallbackMessage = WM_TRAY;
  nid.hIcon = icon;
  wchar_t *tip = wide(msg->tooltip ? msg->tooltip : "");
  if (tip) {
    wcsncpy(nid.szTip, tip, sizeof nid.szTip / sizeof nid.szTip[0] - 1);
    free(tip);
  }
  if (menu) DestroyMenu(menu);
  for (int i = 0; i < item_count; i++) free(item_ids[i]);
  menu = CreatePopupMenu();
  item_count = msg->item_count;
  for (int i = 0; i < item_count; i++) {
    item_ids[i] = _strdup(msg->items[i].id);
    wchar_t *title = wide(msg->items[i].title);
    AppendMenuW(menu, MF_STRING | (msg->items[i].enabled ? 0 : MF_GRAYED), FIRST_COMMAND + i, title ? title : L"");
    free(title);
  }
  int first = !icon_added;
  show_icon();
  emit_kind(first ? "ready" : "updated", first ? "host" : NULL, "notifyicon");
}

static void handle_line(const char *line) {
  if (line[0] == '\0') return;
  struct tray_message msg;
  const char *error = NULL;
  if (tray_parse(line, &msg, &error) != 0) {
    emit_kind("error", "message", error);
    return;
  }
  if (strcmp(msg.type, "menu") == 0) apply_menu(&msg);
  else if (strcmp(msg.type, "exit") == 0) PostMessageW(window, WM_CLOSE, 0, 0);
  else emit_kind("error", "message", "unknown message type");
  tray_message_free(&msg);
}

/* Reads stdin on its own thread and hands whole lines to the window's thread. */
static DWORD WINAPI reader(LPVOID param) {
  (void)param;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  size_t cap = 8192, len = 0;
  char *buf = malloc(cap);
  char chunk[4096];
  DWORD got;
  while (buf && ReadFile(in, chunk, sizeof chunk, &got, NULL) && got > 0) {
    if (len + got + 1 > cap) {
      if (len + got + 1 > (1u << 20)) len = 0;
      else {
        cap = (len + got + 1) * 2;
        char *grown = realloc(buf, cap);
        if (!grown) break;
        buf = grown;
      }
    }
    memcpy(buf + len, chunk, got);
    len += got;
    char *nl;
    while ((nl = memchr(buf, '\n', len)) != NULL) {
      size_t n = (size_t)(nl - buf);
      char *line = malloc(n + 1);
      if (line) {
        memcpy(line, buf, n);
        line[n] = '\0';
        if (n && line[n - 1] == '\r') line[n - 1] = '\0';
        PostMessageW(window, WM_LINE, 0, (LPARAM)line);
      }
      memmove(buf, nl + 1, len - n - 1);
      len -= n + 1;
    }
  }
  free(buf);
  PostMessageW(window, WM_INPUT_END, 0, 0);
  return 0;
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == taskbar_created && taskbar_created) {
    /* Explorer restarted: the icon must be added again. */
    icon_added = 0;
    if (nid.hIcon) show_icon();
    return 0;
  }
  switch (message) {
    case WM_LINE: {
      char *line = (char *)lparam;
      handle_line(line);
      free(line);
      return 0;
    }
    case WM_INPUT_END:
      DestroyWindow(hwnd);
      return 0;
    case WM_TRAY:
      switch (LOWORD(lparam)) {
        case WM_LBUTTONUP:
        case WM_LBUTTONDBLCLK:
          emit_kind("activate", NULL, NULL);
          break;
        case WM_RBUTTONUP:
        case WM_CONTEXTMENU: {
          POINT at;
          GetCursorPos(&at);
          SetForegroundWindow(hwnd);
          if (menu) TrackPopupMenu(menu, TPM_RIGHTBUTTON | TPM_BOTTOMALIGN, at.x, at.y, 0, hwnd, NULL);
          PostMessageW(hwnd, WM_NULL, 0, 0);
          break;
        }
      }
      return 0;
    case WM_COMMAND: {
      int index = (int)LOWORD(wparam) - FIRST_COMMAND;
      if (index >= 0 && index < item_count) emit_kind("clicked", "id", item_ids[index]);
      return 0;
    }
    case WM_DESTROY:
      if (icon_added) Shell_NotifyIconW(NIM_DELETE, &nid);
      PostQuitMessage(0);
      return 0;
  }
  return DefWindowProcW(hwnd, message, wparam, lparam);
}

/*
 * `korvane-tray.exe --message <title> <text>`: the launcher's start-up failure, shown in a message
 * box, since a window program has no console to print it on. Answers -1 for any other command line.
 */
static int message_box(void) {
  int count = 0;
  LPWSTR *args = CommandLineToArgvW(GetCommandLineW(), &count);
  if (!args) return -1;
  int shown = -1;
  if (count == 4 && wcscmp(args[1], L"--message") == 0) {
    MessageBoxW(NULL, args[3], args[2], MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
    shown = 0;
  }
  LocalFree(args);
  return shown;
}

int main(void) {
  int shown = message_box();
  if (shown >= 0) return shown;
  out = GetStdHandle(STD_OUTPUT_HANDLE);
  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = window_proc;
  wc.hInstance = instance;
  wc.lpszClassName = L"KorvaneTray";
  if (!RegisterClassW(&wc)) {
    emit_kind("error", "message", "the tray window class could not be registered");
    return 2;
  }
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  window = CreateWindowExW(0, wc.lpszClassName, L"Korvane tray", 0, 0, 0, 0, 0, NULL, NULL, instance, NULL);
  if (!window) {
    emit_kind("error", "message", "the tray window could not be created");
    return 2;
  }
  HANDLE thread = CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (!thread) return 2;
  CloseHandle(thread);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
