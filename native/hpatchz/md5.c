/* MD5 (RFC 1321), written for this project and placed in the public domain.
 * Byte order is handled explicitly, so it gives the same digest on any host. */
#include "md5.h"

#include <string.h>

/* floor(abs(sin(i + 1)) * 2^32), as RFC 1321 lists them. */
static const uint32_t K[64] = {
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
};

static const unsigned char SHIFT[64] = {
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22,
  5, 9,  14, 20, 5, 9,  14, 20, 5, 9,  14, 20, 5, 9,  14, 20,
  4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23,
  6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
};

/* Unrolled, the rounds run near the speed of coreutils' md5sum. */
#if defined(__GNUC__) && !defined(__clang__)
#define UNROLL _Pragma("GCC unroll 16")
#else
#define UNROLL
#endif

static uint32_t rotl(uint32_t x, unsigned n) {
  return (x << n) | (x >> (32 - n));
}

static void md5_block(uint32_t state[4], const unsigned char block[64]) {
  uint32_t m[16];
  uint32_t a = state[0], b = state[1], c = state[2], d = state[3];
  for (int i = 0; i < 16; i++) {
    m[i] = (uint32_t)block[4 * i] | (uint32_t)block[4 * i + 1] << 8 | (uint32_t)block[4 * i + 2] << 16 |
           (uint32_t)block[4 * i + 3] << 24;
  }
  /* Four rounds of sixteen steps, each with its own mixing function and message order. */
#define STEP(f, g)                                           \
  do {                                                       \
    uint32_t next = b + rotl(a + (f) + K[i] + m[g], SHIFT[i]); \
    a = d;                                                   \
    d = c;                                                   \
    c = b;                                                   \
    b = next;                                                \
  } while (0)
  int i = 0;
  UNROLL for (; i < 16; i++) STEP((b & c) | (~b & d), i);
  UNROLL for (; i < 32; i++) STEP((d & b) | (~d & c), (5 * i + 1) & 15);
  UNROLL for (; i < 48; i++) STEP(b ^ c ^ d, (3 * i + 5) & 15);
  UNROLL for (; i < 64; i++) STEP(c ^ (b | ~d), (7 * i) & 15);
#undef STEP
  state[0] += a;
  state[1] += b;
  state[2] += c;
  state[3] += d;
}

void md5_init(md5_context *ctx) {
  ctx->state[0] = 0x67452301;
  ctx->state[1] = 0xefcdab89;
  ctx->state[2] = 0x98badcfe;
  ctx->state[3] = 0x10325476;
  ctx->length = 0;
}

void md5_update(md5_context *ctx, const void *data, size_t size) {
  const unsigned char *p = data;
  size_t used = (size_t)(ctx->length & 63);
  ctx->length += size;
  if (used) {
    size_t take = 64 - used < size ? 64 - used : size;
    memcpy(ctx->buffer + used, p, take);
    p += take;
    size -= take;
    if (used + take < 64) return;
    md5_block(ctx->state, ctx->buffer);
  }
  for (; size >= 64; p += 64, size -= 64) md5_block(ctx->state, p);
  memcpy(ctx->buffer, p, size);
}

void md5_final_hex(md5_context *ctx, char hex[33]) {
  static const char digits[] = "0123456789abcdef";
  uint64_t bits = ctx->length * 8;
  unsigned char tail[72] = {0x80};
  size_t used = (size_t)(ctx->length & 63);
  size_t pad = (used < 56 ? 56 : 120) - used;
  for (int i = 0; i < 8; i++) tail[pad + i] = (unsigned char)(bits >> (8 * i));
  md5_update(ctx, tail, pad + 8);
  for (int i = 0; i < 16; i++) {
    unsigned char byte = (unsigned char)(ctx->state[i / 4] >> (8 * (i % 4)));
    hex[2 * i] = digits[byte >> 4];
    hex[2 * i + 1] = digits[byte & 15];
  }
  hex[32] = '\0';
}
