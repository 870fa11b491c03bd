/* MD5 (RFC 1321), written for this project and placed in the public domain. */
#ifndef KORVANE_MD5_H
#define KORVANE_MD5_H

#include <stddef.h>
#include <stdint.h>

typedef struct {
  uint32_t state[4];
  uint64_t length; /* bytes hashed so far */
  unsigned char buffer[64];
} md5_context;

void md5_init(md5_context *ctx);
void md5_update(md5_context *ctx, const void *data, size_t size);
/* Writes the digest as 32 lowercase hex digits and a terminating NUL. */
void md5_final_hex(md5_context *ctx, char hex[33]);

#endif
