/* A parser for exactly the objects the launcher sends; unknown keys are skipped, so the launcher may
 * add fields without breaking older programs. */
#include "tray-json.h"

#include <stdlib.h>
#include <string.h>

struct cursor {
  const char *p;
  const char *error;
};

static void skip_ws(struct cursor *c) {
  while (*c->p == ' ' || *c->p == '\t' || *c->p == '\r' || *c->p == '\n') c->p++;
}

static int fail(struct cursor *c, const char *why) {
  if (!c->error) c->error = why;
  return -1;
}

static int hex4(const char *p, unsigned *out) {
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char h = p[i];
    v <<= 4;
    if (h >= '0' && h <= '9') v |= (unsigned)(h - '0');
    else if (h >= 'a' && h <= 'f') v |= (unsigned)(h - 'a' + 10);
    else if (h >= 'A' && h <= 'F') v |= (unsigned)(h - 'A' + 10);
    else return -1;
  }
  *out = v;
  return 0;
}

static size_t put_utf8(char *o, unsigned cp) {
  if (cp < 0x80) { o[0] = (char)cp; return 1; }
  if (cp < 0x800) { o[0] = (char)(0xC0 | (cp >> 6)); o[1] = (char)(0x80 | (cp & 0x3F)); return 2; }
  if (cp < 0x10000) { o[0] = (char)(0xE0 | (cp >> 12)); o[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); o[2] = (char)(0x80 | (cp & 0x3F)); return 3; }
  o[0] = (char)(0xF0 | (cp >> 18)); o[1] = (char)(0x80 | ((cp >> 12) & 0x3F)); o[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); o[3] = (char)(0x80 | (cp & 0x3F));
  return 4;
}

/* A string value, decoded to UTF-8; NULs are refused, the programs hand the text to C APIs. */
static int parse_string(struct cursor *c, char **out) {
  if (*c->p != '"') return fail(c, "expected a string");
  c->p++;
  size_t cap = strlen(c->p) + 1;
  char *buf = malloc(cap);
  if (!buf) return fail(c, "out of memory");
  size_t n = 0;
  for (;;) {
    char ch = *c->p;
    if (ch == '\0') { free(buf); return fail(c, "unterminated string"); }
    if ((unsigned char)ch < 0x20) { free(buf); return fail(c, "control character in a string"); }
    c->p++;
    if (ch == '"') break;
    if (ch != '\\') { buf[n++] = ch; continue; }
    char e = *c->p++;
    switch (e) {
      case '"': buf[n++] = '"'; break;
      case '\\': buf[n++] = '\\'; break;
      case '/': buf[n++] = '/'; break;
      case 'b': buf[n++] = '\b'; break;
      case 'f': buf[n++] = '\f'; break;
      case 'n': buf[n++] = '\n'; break;
      case 'r': buf[n++] = '\r'; break;
      case 't': buf[n++] = '\t'; break;
      case 'u': {
        unsigned cp;
        if (hex4(c->p, &cp) != 0) { free(buf); return fail(c, "bad \\u escape"); }
        c->p += 4;
        if (cp >= 0xD800 && cp <= 0xDBFF) {
          unsigned lo;
          if (c->p[0] != '\\' || c->p[1] != 'u' || hex4(c->p + 2, &lo) != 0 || lo < 0xDC00 || lo > 0xDFFF) { free(buf); return fail(c, "lone surrogate"); }
          c->p += 6;
          cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
        } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
          free(buf);
          return fail(c, "lone surrogate");
        }
        if (cp == 0) { free(buf); return fail(c, "NUL in a string"); }
        n += put_utf8(buf + n, cp);
        break;
      }
      default: free(buf); return fail(c, "bad escape");
    }
  }
  buf[n] = '\0';
  *out = buf;
  return 0;
}

static int skip_value(struct cursor *c, int depth);

static int skip_container(struct cursor *c, char close, int depth) {
  c->p++;
  skip_ws(c);
  if (*c->p == close) { c->p++; return 0; }
  for (;;) {
    skip_ws(c);
    if (close == '}') {
      char *key;
      if (parse_string(c, &key) != 0) return -1;
      free(key);
      skip_ws(c);
      if (*c->p++ != ':') return fail(c, "expected ':'");
      skip_ws(c);
    }
    if (skip_value(c, depth + 1) != 0) return -1;
    skip_ws(c);
    if (*c->p == ',') { c->p++; continue; }
    if (*c->p == close) { c->p++; return 0; }
    return fail(c, "expected ',' or a closing bracket");
  }
}

static int skip_value(struct cursor *c, int depth) {
  if (depth > 32) return fail(c, "nested too deeply");
  skip_ws(c);
  char ch = *c->p;
  if (ch == '"') {
    char *s;
    if (parse_string(c, &s) != 0) return -1;
    free(s);
    return 0;
  }
  if (ch == '{') return skip_container(c, '}', depth);
  if (ch == '[') return skip_container(c, ']', depth);
  if (strncmp(c->p, "true", 4) == 0) { c->p += 4; return 0; }
  if (strncmp(c->p, "false", 5) == 0) { c->p += 5; return 0; }
  if (strncmp(c->p, "null", 4) == 0) { c->p += 4; return 0; }
  if (ch == '-' || (ch >= '0' && ch <= '9')) {
    c->p++;
    while (strchr("0123456789.eE+-", *c->p) && *c->p) c->p++;
    return 0;
  }
  return fail(c, "expected a value");
}

static int parse_bool(struct cursor *c, int *out) {
  skip_ws(c);
  if (strncmp(c->p, "true", 4) == 0) { c->p += 4; *out = 1; return 0; }
  if (strncmp(c->p, "false", 5) == 0) { c->p += 5; *out = 0; return 0; }
  return fail(c, "expected true or false");
}

/* Walks an object, handing each key to visit with the cursor at its value. */
static int parse_object(struct cursor *c, int (*visit)(struct cursor *, const char *, void *), void *ctx) {
  skip_ws(c);
  if (*c->p != '{') return fail(c, "expected an object");
  c->p++;
  skip_ws(c);
  if (*c->p == '}') { c->p++; return 0; }
  for (;;) {
    skip_ws(c);
    char *key;
    if (parse_string(c, &key) != 0) return -1;
    skip_ws(c);
    if (*c->p++ != ':') { free(key); return fail(c, "expected ':'"); }
    skip_ws(c);
    int r = visit(c, key, ctx);
    free(key);
    if (r != 0) return -1;
    skip_ws(c);
    if (*c->p == ',') { c->p++; continue; }
    if (*c->p == '}') { c->p++; return 0; }
    return fail(c, "expected ',' or '}'");
  }
}

static int string_field(struct cursor *c, char **slot) {
  free(*slot);
  *slot = NULL;
  return parse_string(c, slot);
}

static int visit_item(struct cursor *c, const char *key, void *ctx) {
  struct tray_item *item = ctx;
  if (strcmp(key, "id") == 0) return string_field(c, &item->id);
  if (strcmp(key, "title") == 0) return string_field(c, &item->title);
  if (strcmp(key, "enabled") == 0) return parse_bool(c, &item->enabled);
  return skip_value(c, 1);
}

static int parse_items(struct cursor *c, struct tray_message *msg) {
  skip_ws(c);
  if (*c->p != '[') return fail(c, "expected the items as an array");
  c->p++;
  skip_ws(c);
  if (*c->p == ']') { c->p++; return 0; }
  for (;;) {
    if (msg->item_count >= TRAY_MAX_ITEMS) return fail(c, "too many items");
    struct tray_item *item = &msg->items[msg->item_count++];
    item->enabled = 1;
    if (parse_object(c, visit_item, item) != 0) return -1;
    if (!item->id || !item->title) return fail(c, "an item needs an id and a title");
    skip_ws(c);
    if (*c->p == ',') { c->p++; skip_ws(c); continue; }
    if (*c->p == ']') { c->p++; return 0; }
    return fail(c, "expected ',' or ']'");
  }
}

static int visit_message(struct cursor *c, const char *key, void *ctx) {
  struct tray_message *msg = ctx;
  if (strcmp(key, "type") == 0) return string_field(c, &msg->type);
  if (strcmp(key, "icon") == 0) return string_field(c, &msg->icon);
  if (strcmp(key, "tooltip") == 0) return string_field(c, &msg->tooltip);
  if (strcmp(key, "items") == 0) {
    for (int i = 0; i < msg->item_count; i++) { free(msg->items[i].id); free(msg->items[i].title); }
    memset(msg->items, 0, sizeof msg->items);
    msg->item_count = 0;
    return parse_items(c, msg);
  }
  return skip_value(c, 1);
}

int tray_parse(const char *line, struct tray_message *out, const char **error) {
  memset(out, 0, sizeof *out);
  struct cursor c = { line, NULL };
  if (parse_object(&c, visit_message, out) == 0) {
    skip_ws(&c);
    if (*c.p != '\0') fail(&c, "text after the object");
    else if (!out->type) fail(&c, "no type");
  }
  if (c.error) {
    tray_message_free(out);
    *error = c.error;
    return -1;
  }
  return 0;
}

void tray_message_free(struct tray_message *msg) {
  free(msg->type);
  free(msg->icon);
  free(msg->tooltip);
  for (int i = 0; i < msg->item_count; i++) { free(msg->items[i].id); free(msg->items[i].title); }
  memset(msg, 0, sizeof *msg);
}

int tray_json_quote(const char *text, char *buf, size_t size) {
  static const char hexdig[] = "0123456789abcdef";
  size_t n = 0;
#define PUT(ch) do { if (n + 1 >= size) return -1; buf[n++] = (ch); } while (0)
  PUT('"');
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
    if (*p == '"' || *p == '\\') { PUT('\\'); PUT((char)*p); }
    else if (*p < 0x20) { PUT('\\'); PUT('u'); PUT('0'); PUT('0'); PUT(hexdig[*p >> 4]); PUT(hexdig[*p & 15]); }
    else PUT((char)*p);
  }
  PUT('"');
#undef PUT
  buf[n] = '\0';
  return (int)n;
}
