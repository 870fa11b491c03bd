/* The launcher's tray icon on Linux desktops. It shows a StatusNotifier item through Ayatana's
 * AppIndicator where a StatusNotifier host runs (KDE, GNOME with its extension, most panels), and an
 * XEmbed icon (GtkStatusIcon) elsewhere. It reads JSON lines on stdin, answers on stdout, and ends
 * when stdin closes, so it never outlives the launcher. */
#define _GNU_SOURCE
#include <gtk/gtk.h>
#include <libayatana-appindicator/app-indicator.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <sys/prctl.h>
#include <unistd.h>

#include "tray-json.h"

G_GNUC_BEGIN_IGNORE_DEPRECATIONS

static AppIndicator *indicator;
static GtkStatusIcon *status_icon;
static GtkWidget *menu;
static GString *pending;
static int announced;

static void emit(const char *line) {
  fputs(line, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

static void emit_kind(const char *type, const char *key, const char *value) {
  char quoted[1024];
  char line[1200];
  if (key && tray_json_quote(value, quoted, sizeof quoted) > 0) snprintf(line, sizeof line, "{\"type\":\"%s\",\"%s\":%s}", type, key, quoted);
  else snprintf(line, sizeof line, "{\"type\":\"%s\"}", type);
  emit(line);
}

static void item_activated(GtkMenuItem *item, gpointer data) {
  (void)item;
  emit_kind("clicked", "id", data);
}

static void icon_activated(GtkStatusIcon *icon, gpointer data) {
  (void)icon;
  (void)data;
  emit_kind("activate", NULL, NULL);
}

static void icon_popup(GtkStatusIcon *icon, guint button, guint time, gpointer data) {
  (void)data;
  if (menu) gtk_menu_popup(GTK_MENU(menu), NULL, NULL, gtk_status_icon_position_menu, icon, button, time);
}

static void icon_embedded(GObject *icon, GParamSpec *spec, gpointer data) {
  (void)spec;
  (void)data;
  if (gtk_status_icon_is_embedded(GTK_STATUS_ICON(icon))) emit_kind("shown", "host", "statusicon");
}

/* A StatusNotifier host registers this name; without it an indicator would show nowhere. */
static int watcher_present(void) {
  GError *error = NULL;
  GDBusConnection *bus = g_bus_get_sync(G_BUS_TYPE_SESSION, NULL, &error);
  if (!bus) {
    g_clear_error(&error);
    return 0;
  }
  GVariant *reply = g_dbus_connection_call_sync(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner",
                                                g_variant_new("(s)", "org.kde.StatusNotifierWatcher"), G_VARIANT_TYPE("(b)"), G_DBUS_CALL_FLAGS_NONE, 2000, NULL, &error);
  int present = 0;
  if (reply) {
    gboolean owned = FALSE;
    g_variant_get(reply, "(b)", &owned);
    present = owned ? 1 : 0;
    g_variant_unref(reply);
  }
  g_clear_error(&error);
  g_object_unref(bus);
  return present;
}

static GtkWidget *build_menu(const struct tray_message *msg) {
  GtkWidget *m = gtk_menu_new();
  for (int i = 0; i < msg->item_count; i++) {
    GtkWidget *item = gtk_menu_item_new_with_label(msg->items[i].title);
    gtk_widget_set_sensitive(item, msg->items[i].enabled);
    g_signal_connect_data(item, "activate", G_CALLBACK(item_activated), g_strdup(msg->items[i].id), (GClosureNotify)(void (*)(void))g_free, 0);
    gtk_menu_shell_append(GTK_MENU_SHELL(m), item);
    if (indicator && i == 0) app_indicator_set_secondary_activate_target(indicator, item);
  }
  gtk_widget_show_all(m);
  return m;
}

/* The icon's picture; where the file cannot be read a plain square stands in, so the icon keeps a size
 * the player can see and click (an XEmbed icon without a picture shrinks to one pixel). */
static GdkPixbuf *load_picture(const char *file, int *missing) {
  GError *error = NULL;
  GdkPixbuf *picture = file[0] ? gdk_pixbuf_new_from_file(file, &error) : NULL;
  g_clear_error(&error);
  *missing = picture == NULL;
  if (picture) return picture;
  picture = gdk_pixbuf_new(GDK_COLORSPACE_RGB, TRUE, 8, 16, 16);
  gdk_pixbuf_fill(picture, 0x3c6e9fffu);
  return picture;
}

static void apply_menu(const struct tray_message *msg) {
  const char *icon = msg->icon ? msg->icon : "";
  const char *tooltip = msg->tooltip ? msg->tooltip : "";
  if (!indicator && !status_icon) {
    if (watcher_present()) {
      indicator = app_indicator_new("korvane-launcher", icon, APP_INDICATOR_CATEGORY_APPLICATION_STATUS);
      app_indicator_set_status(indicator, APP_INDICATOR_STATUS_ACTIVE);
    } else {
      status_icon = gtk_status_icon_new();
      g_signal_connect(status_icon, "activate", G_CALLBACK(icon_activated), NULL);
      g_signal_connect(status_icon, "popup-menu", G_CALLBACK(icon_popup), NULL);
      g_signal_connect(status_icon, "notify::embedded", G_CALLBACK(icon_embedded), NULL);
    }
  }
  GtkWidget *old = menu;
  int missing = 0;
  GdkPixbuf *picture = load_picture(icon, &missing);
  if (indicator) {
    /* The host draws a name from its theme where the file is unreadable. */
    app_indicator_set_icon_full(indicator, missing ? "application-x-executable" : icon, tooltip);
    app_indicator_set_title(indicator, tooltip);
  } else {
    gtk_status_icon_set_from_pixbuf(status_icon, picture);
    gtk_status_icon_set_tooltip_text(status_icon, tooltip);
    gtk_status_icon_set_title(status_icon, tooltip);
    gtk_status_icon_set_visible(status_icon, TRUE);
  }
  menu = build_menu(msg);
  if (indicator) app_indicator_set_menu(indicator, GTK_MENU(menu));
  if (old) gtk_widget_destroy(old);
  if (!announced) {
    announced = 1;
    emit_kind("ready", "host", indicator ? "appindicator" : "statusicon");
  } else {
    emit_kind("updated", NULL, NULL);
  }
  g_object_unref(picture);
  if (missing) emit_kind("error", "message", "the icon's picture cannot be read; a plain square stands in");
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
  else if (strcmp(msg.type, "exit") == 0) gtk_main_quit();
  else emit_kind("error", "message", "unknown message type");
  tray_message_free(&msg);
}

static gboolean stdin_ready(GIOChannel *channel, GIOCondition condition, gpointer data) {
  (void)data;
  char buf[4096];
  gsize got = 0;
  GIOStatus status = G_IO_STATUS_EOF;
  if (condition & G_IO_IN) status = g_io_channel_read_chars(channel, buf, sizeof buf, &got, NULL);
  if (got > 0) {
    g_string_append_len(pending, buf, (gssize)got);
    char *nl;
    while ((nl = memchr(pending->str, '\n', pending->len)) != NULL) {
      *nl = '\0';
      handle_line(pending->str);
      g_string_erase(pending, 0, nl - pending->str + 1);
    }
    if (pending->len > 1 << 20) g_string_truncate(pending, 0);
  }
  if (status == G_IO_STATUS_EOF || status == G_IO_STATUS_ERROR || (got == 0 && (condition & (G_IO_HUP | G_IO_ERR)))) {
    gtk_main_quit();
    return FALSE;
  }
  return TRUE;
}

int main(int argc, char **argv) {
  /* Belt and braces: a closed stdin ends the program, and so does the end of the launcher. */
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  if (!gtk_init_check(&argc, &argv)) {
    emit_kind("error", "message", "no desktop session: the display cannot be opened");
    return 2;
  }
  pending = g_string_new(NULL);
  GIOChannel *in = g_io_channel_unix_new(STDIN_FILENO);
  g_io_channel_set_encoding(in, NULL, NULL);
  g_io_channel_set_buffered(in, FALSE);
  g_io_add_watch(in, G_IO_IN | G_IO_HUP | G_IO_ERR, stdin_ready, NULL);
  gtk_main();
  return 0;
}

G_GNUC_END_IGNORE_DEPRECATIONS
