// The resident Wayland clipboard helper. It owns the clipboard through the compositor's
// data-control protocol (no window, no focus needed), and types key chords through the ydotool
// daemon's socket. Requests are lines on standard input, each answered in order on standard output:
//
//   wl-clipd --ydotool-socket <path>
//
//   helper -> app   READY                  connected to the compositor, requests are accepted
//   app -> helper   SET <n>\n + n bytes    the clipboard offers these n bytes of UTF-8 text
//   app -> helper   KEY <code>:<0|1> ...   key presses (1) and releases (0), Linux input key codes
//   helper -> app   OK                     the oldest open request succeeded
//   helper -> app   ERR <why>              it failed
//
// Exit codes: 0 standard input closed (or SIGTERM); 1 no Wayland display, no seat, bad arguments;
// 2 the compositor does not offer zwlr_data_control_manager_v1 (callers then use wl-copy).
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/input.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>
#include <wayland-client.h>

#include "protocols/wlr-data-control-unstable-v1-client.h"

#define EXIT_NO_PROTOCOL 2
#define MAX_TEXT (16u * 1024u * 1024u)
#define MAX_LINE 4096

static struct wl_display *display;
static struct wl_seat *seat;
static struct zwlr_data_control_manager_v1 *manager;
static struct zwlr_data_control_device_v1 *device;
static struct zwlr_data_control_offer_v1 *current_offer;
static const char *ydotool_socket;
static int device_finished;

// The text one source offers; freed when the compositor cancels the source (another selection).
struct owned {
  struct zwlr_data_control_source_v1 *source;
  char *text;
  size_t len;
  int cancelled;
};
static struct owned *latest;

static const char *const TEXT_TYPES[] = {"text/plain;charset=utf-8", "text/plain", "UTF8_STRING", "STRING", "TEXT"};

static void reply(const char *line) {
  fputs(line, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

// ---- the selection ----

static void source_send(void *data, struct zwlr_data_control_source_v1 *source, const char *mime, int32_t fd) {
  (void)source;
  (void)mime;
  struct owned *o = data;
  // A reader that is slow, or never reads, must not hold up the requests: a child writes.
  pid_t pid = fork();
  if (pid == 0) {
    size_t at = 0;
    while (at < o->len) {
      ssize_t n = write(fd, o->text + at, o->len - at);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) break;
      at += (size_t)n;
    }
    _exit(0);
  }
  close(fd);
}

static void source_cancelled(void *data, struct zwlr_data_control_source_v1 *source) {
  struct owned *o = data;
  zwlr_data_control_source_v1_destroy(source);
  o->cancelled = 1;
  if (latest == o) latest = NULL;
  free(o->text);
  free(o);
}

static const struct zwlr_data_control_source_v1_listener source_listener = {
    .send = source_send,
    .cancelled = source_cancelled,
};

static void offer_offer(void *data, struct zwlr_data_control_offer_v1 *offer, const char *mime) {
  (void)data;
  (void)offer;
  (void)mime;
}

static const struct zwlr_data_control_offer_v1_listener offer_listener = {.offer = offer_offer};

static void device_data_offer(void *data, struct zwlr_data_control_device_v1 *dev, struct zwlr_data_control_offer_v1 *offer) {
  (void)data;
  (void)dev;
  zwlr_data_control_offer_v1_add_listener(offer, &offer_listener, NULL);
}

static void device_selection(void *data, struct zwlr_data_control_device_v1 *dev, struct zwlr_data_control_offer_v1 *offer) {
  (void)data;
  (void)dev;
  // Only the newest offer is valid; this helper reads none of them.
  if (current_offer && current_offer != offer) zwlr_data_control_offer_v1_destroy(current_offer);
  current_offer = offer;
}

static void device_finished_cb(void *data, struct zwlr_data_control_device_v1 *dev) {
  (void)data;
  (void)dev;
  device_finished = 1;
}

static void device_primary_selection(void *data, struct zwlr_data_control_device_v1 *dev, struct zwlr_data_control_offer_v1 *offer) {
  (void)data;
  (void)dev;
  if (offer) zwlr_data_control_offer_v1_destroy(offer);
}

static const struct zwlr_data_control_device_v1_listener device_listener = {
    .data_offer = device_data_offer,
    .selection = device_selection,
    .finished = device_finished_cb,
    .primary_selection = device_primary_selection,
};

// Offers the text as the clipboard; answers once the compositor has taken the selection.
static void set_clipboard(char *text, size_t len) {
  if (device_finished) {
    free(text);
    reply("ERR the compositor ended the data device");
    return;
  }
  struct owned *o = calloc(1, sizeof *o);
  if (!o) {
    free(text);
    reply("ERR out of memory");
    return;
  }
  o->text = text;
  o->len = len;
  o->source = zwlr_data_control_manager_v1_create_data_source(manager);
  zwlr_data_control_source_v1_add_listener(o->source, &source_listener, o);
  for (size_t i = 0; i < sizeof TEXT_TYPES / sizeof TEXT_TYPES[0]; i++) zwlr_data_control_source_v1_offer(o->source, TEXT_TYPES[i]);
  zwlr_data_control_device_v1_set_selection(device, o->source);
  latest = o;
  // The round trip returns once the compositor has handled the request: a source that another
  // client replaced at once has been cancelled by then.
  if (wl_display_roundtrip(display) < 0) {
    reply("ERR lost the Wayland connection");
    exit(1);
  }
  reply(latest == o ? "OK" : "ERR the selection was replaced at once");
}

// ---- keys, through the ydotool daemon's socket ----

static int emit(int fd, unsigned short type, unsigned short code, int value) {
  struct input_event ev;
  memset(&ev, 0, sizeof ev);
  ev.type = type;
  ev.code = code;
  ev.value = value;
  return write(fd, &ev, sizeof ev) == (ssize_t)sizeof ev ? 0 : -1;
}

static void pause_ms(long ms) {
  struct timespec t = {ms / 1000, (ms % 1000) * 1000 * 1000};
  nanosleep(&t, NULL);
}

static void send_keys(char *list) {
  // Parse every key first: a bad list sends nothing.
  unsigned short codes[64];
  int values[64];
  int n = 0;
  for (char *tok = strtok(list, " "); tok; tok = strtok(NULL, " ")) {
    char *colon = strchr(tok, ':');
    char *end = NULL;
    long code = strtol(tok, &end, 10);
    if (!colon || end != colon || code <= 0 || code > 0x2ff || (strcmp(colon + 1, "0") != 0 && strcmp(colon + 1, "1") != 0) || n == 64) {
      reply("ERR bad key list");
      return;
    }
    codes[n] = (unsigned short)code;
    values[n] = colon[1] - '0';
    n++;
  }
  if (n == 0) {
    reply("ERR no keys");
    return;
  }
  int fd = socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0);
  struct sockaddr_un sa = {.sun_family = AF_UNIX};
  if (fd < 0 || strlen(ydotool_socket) >= sizeof sa.sun_path) {
    if (fd >= 0) close(fd);
    reply("ERR no ydotool socket");
    return;
  }
  strcpy(sa.sun_path, ydotool_socket);
  if (connect(fd, (struct sockaddr *)&sa, sizeof sa) != 0) {
    char line[MAX_LINE];
    snprintf(line, sizeof line, "ERR ydotool socket %s: %s", ydotool_socket, strerror(errno));
    close(fd);
    reply(line);
    return;
  }
  for (int i = 0; i < n; i++) {
    if (emit(fd, EV_KEY, codes[i], values[i]) || emit(fd, EV_SYN, SYN_REPORT, 0)) {
      char line[MAX_LINE];
      snprintf(line, sizeof line, "ERR ydotool socket %s: %s", ydotool_socket, strerror(errno));
      close(fd);
      reply(line);
      return;
    }
    if (i + 1 < n) pause_ms(2);
  }
  close(fd);
  reply("OK");
}

// ---- requests on standard input ----

static char *inbuf;
static size_t inlen, incap;
static long want = -1;  // bytes of a SET still to come, or -1 while reading a line

static void handle_input(void) {
  for (;;) {
    if (want >= 0) {
      if (inlen < (size_t)want) return;
      char *text = malloc((size_t)want + 1);
      if (!text) {
        reply("ERR out of memory");
        exit(1);
      }
      memcpy(text, inbuf, (size_t)want);
      text[want] = '\0';
      memmove(inbuf, inbuf + want, inlen - (size_t)want);
      inlen -= (size_t)want;
      size_t len = (size_t)want;
      want = -1;
      set_clipboard(text, len);
      continue;
    }
    char *nl = memchr(inbuf, '\n', inlen);
    if (!nl) {
      if (inlen > MAX_LINE) {
        reply("ERR request line too long");
        inlen = 0;
      }
      return;
    }
    *nl = '\0';
    size_t used = (size_t)(nl - inbuf) + 1;
    char line[MAX_LINE + 1];
    snprintf(line, sizeof line, "%s", inbuf);
    memmove(inbuf, inbuf + used, inlen - used);
    inlen -= used;
    if (line[0] == '\0') continue;  // a blank line asks nothing
    if (strncmp(line, "SET ", 4) == 0) {
      char *end = NULL;
      unsigned long n = strtoul(line + 4, &end, 10);
      if (end == line + 4 || *end != '\0' || n > MAX_TEXT) {
        reply("ERR bad SET");
        continue;
      }
      want = (long)n;
    } else if (strncmp(line, "KEY ", 4) == 0) {
      send_keys(line + 4);
    } else {
      reply("ERR unknown request");
    }
  }
}

static int read_input(void) {
  if (incap - inlen < 65536) {
    size_t cap = incap ? incap * 2 : 131072;
    char *grown = realloc(inbuf, cap);
    if (!grown) return -1;
    inbuf = grown;
    incap = cap;
  }
  ssize_t n = read(0, inbuf + inlen, incap - inlen);
  if (n < 0 && (errno == EINTR || errno == EAGAIN)) return 1;
  if (n <= 0) return 0;
  inlen += (size_t)n;
  handle_input();
  return 1;
}

// ---- the compositor ----

static void registry_global(void *data, struct wl_registry *registry, uint32_t name, const char *interface, uint32_t version) {
  (void)data;
  (void)version;
  if (strcmp(interface, wl_seat_interface.name) == 0 && !seat) {
    seat = wl_registry_bind(registry, name, &wl_seat_interface, 1);
  } else if (strcmp(interface, zwlr_data_control_manager_v1_interface.name) == 0) {
    manager = wl_registry_bind(registry, name, &zwlr_data_control_manager_v1_interface, 1);
  }
}

static void registry_global_remove(void *data, struct wl_registry *registry, uint32_t name) {
  (void)data;
  (void)registry;
  (void)name;
}

static const struct wl_registry_listener registry_listener = {.global = registry_global, .global_remove = registry_global_remove};

static void on_term(int sig) {
  (void)sig;
  _exit(0);
}

int main(int argc, char **argv) {
  if (argc != 3 || strcmp(argv[1], "--ydotool-socket") != 0 || !argv[2][0]) {
    fprintf(stderr, "usage: wl-clipd --ydotool-socket <path>\n");
    return 1;
  }
  ydotool_socket = argv[2];
  signal(SIGPIPE, SIG_IGN);
  signal(SIGCHLD, SIG_IGN);  // the writers of the selection are never waited for
  signal(SIGTERM, on_term);

  display = wl_display_connect(NULL);
  if (!display) {
    fprintf(stderr, "cannot connect to the Wayland display\n");
    return 1;
  }
  struct wl_registry *registry = wl_display_get_registry(display);
  wl_registry_add_listener(registry, &registry_listener, NULL);
  if (wl_display_roundtrip(display) < 0) {
    fprintf(stderr, "the Wayland connection failed\n");
    return 1;
  }
  if (!manager) {
    fprintf(stderr, "the compositor does not offer zwlr_data_control_manager_v1\n");
    return EXIT_NO_PROTOCOL;
  }
  if (!seat) {
    fprintf(stderr, "the compositor has no seat\n");
    return 1;
  }
  device = zwlr_data_control_manager_v1_get_data_device(manager, seat);
  zwlr_data_control_device_v1_add_listener(device, &device_listener, NULL);
  if (wl_display_roundtrip(display) < 0 || device_finished) {
    fprintf(stderr, "the compositor refused the data device\n");
    return 1;
  }
  reply("READY");

  int wl_fd = wl_display_get_fd(display);
  for (;;) {
    while (wl_display_prepare_read(display) != 0) wl_display_dispatch_pending(display);
    wl_display_flush(display);
    struct pollfd fds[2] = {{.fd = wl_fd, .events = POLLIN}, {.fd = 0, .events = POLLIN}};
    int r = poll(fds, 2, -1);
    if (r < 0) {
      wl_display_cancel_read(display);
      if (errno == EINTR) continue;
      return 1;
    }
    if (fds[0].revents & POLLIN) {
      if (wl_display_read_events(display) < 0) return 1;
    } else {
      wl_display_cancel_read(display);
    }
    if (fds[0].revents & (POLLERR | POLLHUP)) {
      fprintf(stderr, "the compositor closed the connection\n");
      return 1;
    }
    if (wl_display_dispatch_pending(display) < 0) return 1;
    if (fds[1].revents & (POLLIN | POLLHUP)) {
      int more = read_input();
      if (more < 0) return 1;
      if (more == 0) return 0;
    }
  }
}
