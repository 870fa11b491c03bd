/* The tray programs' half of their JSON-lines protocol: one small parser for the lines the launcher
 * sends, and escaping for the lines sent back. */
#ifndef TRAY_JSON_H
#define TRAY_JSON_H

#include <stddef.h>

#define TRAY_MAX_ITEMS 16

struct tray_item {
  char *id;
  char *title;
  int enabled;
};

/* One launcher line: {"type":"menu","icon":…,"tooltip":…,"items":[{"id","title","enabled"}…]}. */
struct tray_message {
  char *type;
  char *icon;
  char *tooltip;
  struct tray_item items[TRAY_MAX_ITEMS];
  int item_count;
};

/* 0 on success; on failure -1 and *error names what was wrong. Free with tray_message_free. */
int tray_parse(const char *line, struct tray_message *out, const char **error);
void tray_message_free(struct tray_message *msg);

/* Writes text as a JSON string (with its quotes) into buf; returns the length, or -1 when it does not fit. */
int tray_json_quote(const char *text, char *buf, size_t size);

#endif
