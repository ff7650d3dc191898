// The resident OGG Opus encoder for Linux: encodes the recordings' PCM (signed 16-bit little-endian,
// 16 kHz, mono) into OGG Opus files, one recording after another, in one process that lives as
// long as the application, so that a dictation starts no encoder program of its own.
//
//   varnow-ogg
//
// Opus comes from the system's libopus.so.0, loaded at run time; the OGG pages (RFC 3533) and the
// Opus headers (RFC 7845) are written here. 20 ms frames at 16 kb/s, and every page is written out
// as soon as it holds 200 ms of audio, so a crash of every process keeps all but the last moment
// of the recording on disk, readable.
//
// Standard input carries frames: one type byte, a 4-byte little-endian length, the payload.
//   'O' <absolute path>  open a recording (created owner-only, an existing file truncated)
//   'D' <pcm bytes>      audio of the open recording (ignored when none is open)
//   'C'                  close: the last audio, the end-of-stream page, the file closed
//   'A'                  abort: the file is closed as it is
// Every O, C and A is answered, in order, by one line on standard output: "ok" or "error <reason>".
// A frame longer than its type allows cannot be skipped safely: it is refused and the encoder ends
// (status 2). The encoder ends when its input closes; a recording still open is closed as by 'C'.
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

// The few parts of the Opus API used here (its public documentation, opus.h and opus_defines.h).
typedef struct OpusEncoder OpusEncoder;
#define OPUS_OK 0
#define OPUS_APPLICATION_AUDIO 2049
#define OPUS_SET_BITRATE_REQUEST 4002
#define OPUS_GET_LOOKAHEAD_REQUEST 4027
static OpusEncoder *(*opus_encoder_create_fn)(int32_t fs, int channels, int application, int *error);
static int (*opus_encoder_ctl_fn)(OpusEncoder *st, int request, ...);
static int32_t (*opus_encode_fn)(OpusEncoder *st, const int16_t *pcm, int frame_size, unsigned char *data, int32_t max_data_bytes);
static void (*opus_encoder_destroy_fn)(OpusEncoder *st);
static const char *(*opus_get_version_string_fn)(void);

#define RATE 16000
#define FRAME_SAMPLES 320           // 20 ms at 16 kHz
#define GRANULE_PER_FRAME 960       // 20 ms at 48 kHz, the unit of OGG Opus granule positions
#define PACKETS_PER_PAGE 10         // 200 ms of audio per page
#define BITRATE 16000
#define MAX_PACKET 4000
#define MAX_PATH_LEN 4096
#define MAX_DATA_LEN (1 << 20)
#define MAX_PAGE_BODY (255 * 255)

static OpusEncoder *enc;
static int fd = -1;
static int failed;                  // a write failed: the close reports it
static char failure[160];
static uint32_t serial;
static uint32_t page_seq;
static uint64_t packets;            // audio packets in the stream so far
static uint64_t samples_in;         // input samples of the recording (16 kHz)
static int pre_skip;                // at 48 kHz
static int16_t frame[FRAME_SAMPLES];
static int frame_fill;
static unsigned char odd_byte;
static int has_odd_byte;

// The page being filled: its lacing values and body.
static unsigned char seg_table[255];
static int seg_count;
static unsigned char body[MAX_PAGE_BODY];
static size_t body_len;
static int page_packets;

static uint32_t crc_table[256];

static void crc_init(void) {
  for (uint32_t i = 0; i < 256; i++) {
    uint32_t r = i << 24;
    for (int k = 0; k < 8; k++) r = (r & 0x80000000u) ? (r << 1) ^ 0x04c11db7u : (r << 1);
    crc_table[i] = r;
  }
}

static uint32_t crc_update(uint32_t crc, const unsigned char *p, size_t n) {
  while (n--) crc = (crc << 8) ^ crc_table[((crc >> 24) ^ *p++) & 0xff];
  return crc;
}

static int write_all(int to, const void *data, size_t len) {
  const char *p = data;
  while (len > 0) {
    ssize_t n = write(to, p, len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return 0;
    p += n;
    len -= (size_t)n;
  }
  return 1;
}

static void reply(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void reply(const char *fmt, ...) {
  char line[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line - 1, fmt, ap);
  va_end(ap);
  if (n < 0) n = 0;
  if (n > (int)sizeof line - 2) n = (int)sizeof line - 2;
  line[n++] = '\n';
  // Nobody reads the replies any more: the application is gone.
  if (!write_all(1, line, (size_t)n)) _exit(0);
}

static void fail(const char *what) {
  if (failed) return;
  failed = 1;
  snprintf(failure, sizeof failure, "%s: %s", what, strerror(errno));
}

static void put_le32(unsigned char *p, uint32_t v) {
  for (int i = 0; i < 4; i++) p[i] = (unsigned char)(v >> (8 * i));
}

static void put_le64(unsigned char *p, uint64_t v) {
  for (int i = 0; i < 8; i++) p[i] = (unsigned char)(v >> (8 * i));
}

// Writes the page being filled (one write(2) for the whole page) and starts the next.
static void flush_page(uint64_t granule, int flags) {
  unsigned char header[27 + 255];
  memcpy(header, "OggS", 4);
  header[4] = 0;
  header[5] = (unsigned char)flags;
  put_le64(header + 6, granule);
  put_le32(header + 14, serial);
  put_le32(header + 18, page_seq++);
  put_le32(header + 22, 0);
  header[26] = (unsigned char)seg_count;
  memcpy(header + 27, seg_table, (size_t)seg_count);
  size_t header_len = 27 + (size_t)seg_count;
  static unsigned char page[sizeof header + MAX_PAGE_BODY];
  memcpy(page, header, header_len);
  memcpy(page + header_len, body, body_len);
  uint32_t crc = crc_update(0, page, header_len + body_len);
  put_le32(page + 22, crc);
  if (fd >= 0 && !failed && !write_all(fd, page, header_len + body_len)) fail("write");
  seg_count = 0;
  body_len = 0;
  page_packets = 0;
}

// Adds one packet to the page being filled; the caller flushes. A packet fits: at most MAX_PACKET
// bytes (16 lacing values), and a page is flushed long before its 255 values are used.
static void add_packet(const unsigned char *data, size_t len) {
  size_t left = len;
  for (;;) {
    size_t lace = left >= 255 ? 255 : left;
    seg_table[seg_count++] = (unsigned char)lace;
    left -= lace;
    if (lace < 255) break;
  }
  memcpy(body + body_len, data, len);
  body_len += len;
  page_packets++;
}

static void encode_frame(int last) {
  unsigned char packet[MAX_PACKET];
  int32_t n = opus_encode_fn(enc, frame, FRAME_SAMPLES, packet, sizeof packet);
  frame_fill = 0;
  if (n < 0) {
    if (!failed) {
      failed = 1;
      snprintf(failure, sizeof failure, "encode: opus error %d", (int)n);
    }
    return;
  }
  if (seg_count + (int)(n / 255) + 1 > 255 || body_len + (size_t)n > MAX_PAGE_BODY) flush_page(packets * GRANULE_PER_FRAME, 0);
  add_packet(packet, (size_t)n);
  packets++;
  if (!last && page_packets >= PACKETS_PER_PAGE) flush_page(packets * GRANULE_PER_FRAME, 0);
}

static void take_pcm(const unsigned char *p, size_t n) {
  if (fd < 0) return;
  if (has_odd_byte && n > 0) {
    frame[frame_fill++] = (int16_t)(uint16_t)(odd_byte | (p[0] << 8));
    samples_in++;
    has_odd_byte = 0;
    p++;
    n--;
    if (frame_fill == FRAME_SAMPLES) encode_frame(0);
  }
  while (n >= 2) {
    frame[frame_fill++] = (int16_t)(uint16_t)(p[0] | (p[1] << 8));
    samples_in++;
    p += 2;
    n -= 2;
    if (frame_fill == FRAME_SAMPLES) encode_frame(0);
  }
  if (n == 1) {
    odd_byte = p[0];
    has_odd_byte = 1;
  }
}

static void write_headers(void) {
  unsigned char head[19];
  memcpy(head, "OpusHead", 8);
  head[8] = 1;                                  // version
  head[9] = 1;                                  // channels
  head[10] = (unsigned char)(pre_skip & 0xff);
  head[11] = (unsigned char)(pre_skip >> 8);
  put_le32(head + 12, RATE);                    // the input's sample rate
  head[16] = 0;                                 // output gain
  head[17] = 0;
  head[18] = 0;                                 // channel mapping family 0
  add_packet(head, sizeof head);
  flush_page(0, 0x02);

  const char *vendor = opus_get_version_string_fn ? opus_get_version_string_fn() : "libopus";
  const char *comment = "ENCODER=varnow-ogg";
  size_t vlen = strlen(vendor), clen = strlen(comment);
  if (vlen > 200) vlen = 200;
  unsigned char tags[8 + 4 + 200 + 4 + 4 + 32];
  size_t t = 0;
  memcpy(tags, "OpusTags", 8);
  t = 8;
  put_le32(tags + t, (uint32_t)vlen);
  t += 4;
  memcpy(tags + t, vendor, vlen);
  t += vlen;
  put_le32(tags + t, 1);
  t += 4;
  put_le32(tags + t, (uint32_t)clen);
  t += 4;
  memcpy(tags + t, comment, clen);
  t += clen;
  add_packet(tags, t);
  flush_page(0, 0);
}

static void reset_stream(void) {
  failed = 0;
  failure[0] = 0;
  page_seq = 0;
  packets = 0;
  samples_in = 0;
  frame_fill = 0;
  has_odd_byte = 0;
  seg_count = 0;
  body_len = 0;
  page_packets = 0;
}

static int new_encoder(void) {
  if (enc) opus_encoder_destroy_fn(enc);
  int err = 0;
  enc = opus_encoder_create_fn(RATE, 1, OPUS_APPLICATION_AUDIO, &err);
  if (!enc || err != OPUS_OK) {
    enc = NULL;
    return 0;
  }
  int lookahead = 0;
  if (opus_encoder_ctl_fn(enc, OPUS_SET_BITRATE_REQUEST, (int32_t)BITRATE) != OPUS_OK) return 0;
  if (opus_encoder_ctl_fn(enc, OPUS_GET_LOOKAHEAD_REQUEST, &lookahead) != OPUS_OK) return 0;
  pre_skip = lookahead * (48000 / RATE);
  return 1;
}

static void open_recording(const char *path) {
  if (fd >= 0) {
    reply("error busy");
    return;
  }
  if (path[0] != '/') {
    reply("error path not absolute");
    return;
  }
  if (!new_encoder()) {
    reply("error opus encoder could not be created");
    return;
  }
  int f = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
  if (f < 0) {
    reply("error open: %s", strerror(errno));
    return;
  }
  fd = f;
  reset_stream();
  serial = (uint32_t)random();
  write_headers();
  if (failed) {
    reply("error %s", failure);
    close(fd);
    fd = -1;
    return;
  }
  reply("ok");
}

// The rest of the audio, padded to whole frames and followed by enough silence to cover the
// encoder's look-ahead; the last page's granule position cuts the padding off again on decoding.
static void finish_stream(void) {
  uint64_t end = (uint64_t)pre_skip + samples_in * (48000 / RATE);
  if (frame_fill > 0) {
    memset(frame + frame_fill, 0, sizeof(int16_t) * (size_t)(FRAME_SAMPLES - frame_fill));
    encode_frame(packets * GRANULE_PER_FRAME + GRANULE_PER_FRAME >= end);
  }
  // An encoder that failed adds no packets: the file is reported broken, not waited on forever.
  while ((packets * GRANULE_PER_FRAME < end || packets == 0) && !failed) {
    memset(frame, 0, sizeof frame);
    encode_frame(packets * GRANULE_PER_FRAME + GRANULE_PER_FRAME >= end);
  }
  flush_page(end, 0x04);
}

static void close_recording(int finish) {
  if (fd < 0) {
    reply("error no recording open");
    return;
  }
  if (finish) finish_stream();
  if (close(fd) != 0) fail("close");
  fd = -1;
  if (finish && failed) reply("error %s", failure);
  else reply("ok");
}

// Reads exactly n bytes; 0 at the end of the input.
static int read_all(void *to, size_t n) {
  char *p = to;
  while (n > 0) {
    ssize_t r = read(0, p, n);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return 0;
    p += r;
    n -= (size_t)r;
  }
  return 1;
}

static int load_opus(void) {
  void *lib = dlopen("libopus.so.0", RTLD_NOW | RTLD_LOCAL);
  if (!lib) return 0;
  *(void **)&opus_encoder_create_fn = dlsym(lib, "opus_encoder_create");
  *(void **)&opus_encoder_ctl_fn = dlsym(lib, "opus_encoder_ctl");
  *(void **)&opus_encode_fn = dlsym(lib, "opus_encode");
  *(void **)&opus_encoder_destroy_fn = dlsym(lib, "opus_encoder_destroy");
  *(void **)&opus_get_version_string_fn = dlsym(lib, "opus_get_version_string");
  return opus_encoder_create_fn && opus_encoder_ctl_fn && opus_encode_fn && opus_encoder_destroy_fn;
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  umask(077);
  if (!load_opus()) {
    fprintf(stderr, "error: libopus.so.0 could not be loaded: %s\n", dlerror() ? dlerror() : "symbols missing");
    return 3;
  }
  crc_init();
  srandom((unsigned)getpid() ^ (unsigned)time(NULL));
  static unsigned char payload[MAX_DATA_LEN > MAX_PATH_LEN ? MAX_DATA_LEN : MAX_PATH_LEN];
  for (;;) {
    unsigned char head[5];
    if (!read_all(head, sizeof head)) break;
    uint32_t len = (uint32_t)head[1] | ((uint32_t)head[2] << 8) | ((uint32_t)head[3] << 16) | ((uint32_t)head[4] << 24);
    int type = head[0];
    uint32_t max = type == 'O' ? MAX_PATH_LEN - 1 : type == 'D' ? MAX_DATA_LEN : type == 'C' || type == 'A' ? 0 : MAX_DATA_LEN;
    if (len > max) {
      reply("error frame too long");
      fprintf(stderr, "error: frame '%c' of %u bytes refused\n", type > 32 && type < 127 ? type : '?', len);
      if (fd >= 0) close(fd);
      return 2;
    }
    if (len > 0 && !read_all(payload, len)) break;
    switch (type) {
      case 'O':
        payload[len] = 0;
        if (memchr(payload, 0, len)) reply("error path not valid");
        else open_recording((const char *)payload);
        break;
      case 'D':
        take_pcm(payload, len);
        break;
      case 'C':
        close_recording(1);
        break;
      case 'A':
        close_recording(0);
        break;
      default:
        reply("error unknown frame");
        break;
    }
  }
  // The input closed: the application is gone or done; what was recorded is finished properly.
  if (fd >= 0) {
    finish_stream();
    close(fd);
  }
  return 0;
}
