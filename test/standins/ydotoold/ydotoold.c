// Stand-in of the ydotool daemon (ydotoold 1.x) for machines without /dev/uinput. It takes the
// same arguments ("--socket-path=<path>", "--socket-perm=<octal>"), listens on that Unix datagram
// socket as the real daemon does, and reads the same records: Linux `struct input_event` (24
// bytes: a timeval, u16 type, u16 code, s32 value), EV_KEY presses and releases, each followed by
// an EV_SYN report. Where the real daemon writes them to a uinput keyboard, this one is a keyboard
// of the Wayland compositor itself, through the virtual-keyboard protocol: one keyboard for its
// whole life with the standard evdev keymap, fed the same key codes, with the modifier state
// worked out as the compositor does for a real keyboard. Each key it forwards is appended to
// $YDOTOOLD_STANDIN_RECORD ("<code>:<value>" lines) when that is set.
//
// Built by the tests (test/helpers/sway.ts) with the protocol code wayland-scanner generates from
// virtual-keyboard-unstable-v1.xml beside this file.
#define _GNU_SOURCE
#include <errno.h>
#include <linux/input.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>
#include <wayland-client.h>
#include <xkbcommon/xkbcommon.h>

#include "virtual-keyboard-unstable-v1-client.h"

static struct wl_seat *seat;
static struct zwp_virtual_keyboard_manager_v1 *manager;

static void global(void *data, struct wl_registry *r, uint32_t name, const char *iface, uint32_t version) {
  (void)data;
  (void)version;
  if (strcmp(iface, wl_seat_interface.name) == 0 && !seat) seat = wl_registry_bind(r, name, &wl_seat_interface, 1);
  if (strcmp(iface, zwp_virtual_keyboard_manager_v1_interface.name) == 0)
    manager = wl_registry_bind(r, name, &zwp_virtual_keyboard_manager_v1_interface, 1);
}
static void global_remove(void *data, struct wl_registry *r, uint32_t name) {
  (void)data;
  (void)r;
  (void)name;
}
static const struct wl_registry_listener registry_listener = {global, global_remove};

static void on_term(int sig) {
  (void)sig;
  _exit(0);
}

static uint32_t now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (uint32_t)(t.tv_sec * 1000 + t.tv_nsec / 1000000);
}

int main(int argc, char **argv) {
  const char *path = "/tmp/.ydotool_socket";
  mode_t perm = 0600;
  for (int i = 1; i < argc; i++) {
    if (strncmp(argv[i], "--socket-path=", 14) == 0) path = argv[i] + 14;
    else if (strncmp(argv[i], "--socket-perm=", 14) == 0) perm = (mode_t)strtol(argv[i] + 14, NULL, 8);
    else {
      fprintf(stderr, "Unknown option: %s\n", argv[i]);
      return 2;
    }
  }
  signal(SIGTERM, on_term);
  signal(SIGINT, on_term);

  struct wl_display *display = wl_display_connect(NULL);
  if (!display) {
    fprintf(stderr, "cannot connect to the Wayland display\n");
    return 1;
  }
  struct wl_registry *registry = wl_display_get_registry(display);
  wl_registry_add_listener(registry, &registry_listener, NULL);
  wl_display_roundtrip(display);
  if (!seat || !manager) {
    fprintf(stderr, "the compositor offers no seat or no zwp_virtual_keyboard_manager_v1\n");
    return 1;
  }
  struct xkb_context *ctx = xkb_context_new(XKB_CONTEXT_NO_FLAGS);
  struct xkb_keymap *keymap = ctx ? xkb_keymap_new_from_names(ctx, NULL, XKB_KEYMAP_COMPILE_NO_FLAGS) : NULL;
  if (!keymap) {
    fprintf(stderr, "cannot compile the default keymap\n");
    return 1;
  }
  struct xkb_state *state = xkb_state_new(keymap);
  char *text = xkb_keymap_get_as_string(keymap, XKB_KEYMAP_FORMAT_TEXT_V1);
  size_t size = strlen(text) + 1;
  int fd = memfd_create("keymap", MFD_CLOEXEC);
  if (fd < 0 || write(fd, text, size) != (ssize_t)size) {
    fprintf(stderr, "cannot hand over the keymap\n");
    return 1;
  }
  struct zwp_virtual_keyboard_v1 *kb = zwp_virtual_keyboard_manager_v1_create_virtual_keyboard(manager, seat);
  zwp_virtual_keyboard_v1_keymap(kb, XKB_KEYMAP_FORMAT_TEXT_V1, fd, (uint32_t)size);
  close(fd);
  if (wl_display_roundtrip(display) < 0) {
    fprintf(stderr, "the compositor refused the virtual keyboard\n");
    return 1;
  }

  printf("Socket path: %s\n", path);
  if (access(path, F_OK) == 0) {
    printf("Removing old stale socket\n");
    unlink(path);
  }
  int sock = socket(AF_UNIX, SOCK_DGRAM, 0);
  struct sockaddr_un sa = {.sun_family = AF_UNIX};
  snprintf(sa.sun_path, sizeof sa.sun_path, "%s", path);
  if (sock < 0 || bind(sock, (struct sockaddr *)&sa, sizeof sa) != 0) {
    fprintf(stderr, "failed to bind socket `%s': %s\n", path, strerror(errno));
    return 2;
  }
  chmod(path, perm);
  printf("Socket permission: %04o\n", (unsigned)perm);
  printf("READY\n");
  fflush(stdout);

  const char *record = getenv("YDOTOOLD_STANDIN_RECORD");
  for (;;) {
    struct input_event evs[64];
    ssize_t n = recv(sock, evs, sizeof evs, 0);
    if (n < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    for (size_t i = 0; i < (size_t)n / sizeof evs[0]; i++) {
      if (evs[i].type != EV_KEY) continue;
      unsigned code = evs[i].code;
      int down = evs[i].value != 0;
      zwp_virtual_keyboard_v1_key(kb, now_ms(), code, down ? 1 : 0);
      xkb_state_update_key(state, code + 8, down ? XKB_KEY_DOWN : XKB_KEY_UP);
      zwp_virtual_keyboard_v1_modifiers(kb, xkb_state_serialize_mods(state, XKB_STATE_MODS_DEPRESSED),
                                        xkb_state_serialize_mods(state, XKB_STATE_MODS_LATCHED),
                                        xkb_state_serialize_mods(state, XKB_STATE_MODS_LOCKED),
                                        xkb_state_serialize_layout(state, XKB_STATE_LAYOUT_EFFECTIVE));
      if (record) {
        FILE *f = fopen(record, "a");
        if (f) {
          fprintf(f, "%u:%d\n", code, down);
          fclose(f);
        }
      }
    }
    if (wl_display_flush(display) < 0 || wl_display_roundtrip(display) < 0) {
      fprintf(stderr, "lost the Wayland connection\n");
      return 1;
    }
  }
}
