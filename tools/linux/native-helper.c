// The native helper for Linux X11: one-shot commands that describe the focused window and send
// keys through the XTest extension. Each run opens the display, does one thing and exits, so it
// has to be cheap (a run costs about a millisecond).
//
//   native-helper window info                          JSON of the focused window
//   native-helper window fullscreen                    "true" or "false"
//   native-helper keys paste [--terminal] [--release <keysym>]
//   native-helper keys enter
//   native-helper keys inject --stdin | <text>         types UTF-8 text
//   native-helper keys grab                            holds global shortcut grabs (resident)
//   native-helper audio volume --get                   the default sink's volume, 0 to 100
//   native-helper audio volume --set <0-100>           sets it (the channels keep their balance)
//   native-helper audio mute --get                     "true" or "false"
//   native-helper audio mute --toggle
//   native-helper serve                                the one-shot window, keys and audio
//                                                      commands above, one a line (resident)
//   native-helper x11 serve                            window hints, clipboard and screen facts
//                                                      (resident: native-helper-serve.c)
//
// Exit codes: 0 done; 1 bad command or the X call failed; 3 no X11 display to talk to (no
// DISPLAY), or on a Wayland session no X11 window under Xwayland has the focus (outside programs
// see neither the Wayland windows nor their keys); for the audio commands 3 when no sound server
// answers (PulseAudio, or PipeWire's pipewire-pulse) and 1 when it has no default sink or refused.
// The audio commands need no display.
//
// "keys grab" is the one mode that stays running: it holds passive grabs of key chords on the
// root window, so a chord is this program's alone and the focused window never sees it, and it
// runs until its standard input ends (or the X server goes away, exit 3). Requests, one a line on
// standard input; the reply to each, one line, on file descriptor 3 (standard output when 3 is
// not open), in order:
//   grab <id> <keysym> [ctrl] [alt] [shift] [super]   ok <id> | taken <id> | unknown <id>
//   release <id>                                      ok <id>
// "taken": another client holds the chord (BadAccess); "unknown": no key of the layout carries
// the keysym. A chord is grabbed with and without Caps Lock and Num Lock, which the chord ignores.
// Each press of a held chord prints "press <id>" on standard output.
#include <X11/Xatom.h>
#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/Xproto.h>
#include <X11/Xutil.h>
#include <X11/extensions/XRes.h>
#include <X11/extensions/XTest.h>
#include <pulse/pulseaudio.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <limits.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define EXIT_BAD 1
#define EXIT_NO_DISPLAY 3

static Display *dpy;
// A Wayland session with Xwayland: only X11 windows are seen, and only while one has the focus.
static int xwayland;

static int ignore_x_errors(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  return 0;
}

static int open_display(void) {
  const char *session = getenv("XDG_SESSION_TYPE");
  xwayland = session && strcmp(session, "wayland") == 0;
  if (!getenv("DISPLAY") || !*getenv("DISPLAY")) {
    if (xwayland) {
      fprintf(stderr, "unavailable: Wayland session without Xwayland\n");
      return 0;
    }
    fprintf(stderr, "unavailable: no DISPLAY\n");
    return 0;
  }
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "unavailable: cannot open display %s\n", getenv("DISPLAY"));
    return 0;
  }
  XSetErrorHandler(ignore_x_errors);
  return 1;
}

// ---- window properties ----

static unsigned char *get_property(Window w, const char *name, Atom type, unsigned long *count) {
  Atom prop = XInternAtom(dpy, name, True);
  if (prop == None) return NULL;
  Atom actual;
  int format;
  unsigned long n = 0, after = 0;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, prop, 0, 1 << 16, False, type, &actual, &format, &n, &after, &data) != Success) return NULL;
  if (!data || n == 0) {
    if (data) XFree(data);
    return NULL;
  }
  if (count) *count = n;
  return data;
}

static int has_property(Window w, const char *name) {
  unsigned long n = 0;
  unsigned char *data = get_property(w, name, AnyPropertyType, &n);
  if (!data) return 0;
  XFree(data);
  return 1;
}

// The window that has the keyboard focus, as a client (top-level) window.
static Window parent_of(Window w) {
  Window r, parent = None, *children = NULL;
  unsigned int nchildren = 0;
  if (!XQueryTree(dpy, w, &r, &parent, &children, &nchildren)) return None;
  if (children) XFree(children);
  return parent;
}

static Window focused_window(void) {
  Window root = DefaultRootWindow(dpy);
  unsigned long n = 0;
  Window active = None;
  unsigned char *data = get_property(root, "_NET_ACTIVE_WINDOW", XA_WINDOW, &n);
  if (data) {
    active = *(Window *)data;
    XFree(data);
  }
  if (xwayland) {
    // The compositor's X window manager keeps the last X11 window as the active one while a
    // Wayland window has the keyboard, and moves the X input focus away: the X11 window counts
    // only while the input focus is inside it.
    Window focus = None;
    int revert;
    XGetInputFocus(dpy, &focus, &revert);
    for (Window w = focus; active != None && w != None && w != PointerRoot && w != root; w = parent_of(w))
      if (w == active) return active;
    return None;
  }
  if (active != None) return active;
  // No EWMH window manager: take the input focus and climb to the window that carries WM_CLASS.
  Window focus = None;
  int revert;
  XGetInputFocus(dpy, &focus, &revert);
  Window w = focus;
  while (w != None && w != PointerRoot && w != root) {
    if (has_property(w, "WM_CLASS")) return w;
    Window r, parent, *children = NULL;
    unsigned int nchildren = 0;
    if (!XQueryTree(dpy, w, &r, &parent, &children, &nchildren)) break;
    if (children) XFree(children);
    w = parent;
  }
  return (focus == PointerRoot || focus == root) ? None : focus;
}

// The owning process: _NET_WM_PID when the window sets it, else the X server's own record of the
// client that made the window (X-Resource extension; many toolkits never set _NET_WM_PID).
static long window_pid(Window w) {
  unsigned long n = 0;
  unsigned char *data = get_property(w, "_NET_WM_PID", XA_CARDINAL, &n);
  if (data) {
    long pid = (long)*(unsigned long *)data;
    XFree(data);
    if (pid > 0) return pid;
  }
  int ev, err;
  if (!XResQueryExtension(dpy, &ev, &err)) return 0;
  XResClientIdSpec spec = {.client = w, .mask = XRES_CLIENT_ID_PID_MASK};
  long count = 0;
  XResClientIdValue *ids = NULL;
  long pid = 0;
  if (XResQueryClientIds(dpy, 1, &spec, &count, &ids) == Success) {
    for (long i = 0; i < count && pid <= 0; i++) pid = XResGetClientPid(&ids[i]);
    XResClientIdsDestroy(count, ids);
  }
  return pid > 0 ? pid : 0;
}

static int window_fullscreen(Window w) {
  unsigned long n = 0;
  unsigned char *data = get_property(w, "_NET_WM_STATE", XA_ATOM, &n);
  if (!data) return 0;
  Atom fs = XInternAtom(dpy, "_NET_WM_STATE_FULLSCREEN", True);
  int found = 0;
  for (unsigned long i = 0; i < n; i++)
    if (((Atom *)data)[i] == fs) found = 1;
  XFree(data);
  return found;
}

static char *window_title(Window w) {
  unsigned long n = 0;
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  unsigned char *data = get_property(w, "_NET_WM_NAME", utf8, &n);
  if (!data) data = get_property(w, "WM_NAME", AnyPropertyType, &n);
  if (!data) return strdup("");
  char *copy = strndup((const char *)data, n);
  XFree(data);
  return copy;
}

// The program name of a process (for windows without a class): the last part of its executable's path, else its argv[0].
static char *process_name(long pid) {
  if (pid <= 0) return NULL;
  char path[64], target[PATH_MAX];
  snprintf(path, sizeof path, "/proc/%ld/exe", pid);
  ssize_t len = readlink(path, target, sizeof target - 1);
  if (len > 0) {
    target[len] = 0;
    char *deleted = strstr(target, " (deleted)");
    if (deleted) *deleted = 0;
    const char *base = strrchr(target, '/');
    return strdup(base ? base + 1 : target);
  }
  snprintf(path, sizeof path, "/proc/%ld/cmdline", pid);
  FILE *f = fopen(path, "r");
  if (!f) return NULL;
  char arg0[PATH_MAX] = {0};
  size_t got = fread(arg0, 1, sizeof arg0 - 1, f);
  fclose(f);
  if (got == 0) return NULL;
  const char *base = strrchr(arg0, '/');
  return strdup(base ? base + 1 : arg0);
}

static void json_string(FILE *out, const char *s) {
  fputc('"', out);
  for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
    if (*p == '"' || *p == '\\') fprintf(out, "\\%c", *p);
    else if (*p == '\n') fputs("\\n", out);
    else if (*p == '\r') fputs("\\r", out);
    else if (*p == '\t') fputs("\\t", out);
    else if (*p < 0x20) fprintf(out, "\\u%04x", *p);
    else fputc(*p, out);
  }
  fputc('"', out);
}

static int cmd_window_info(void) {
  Window w = focused_window();
  if (w == None) {
    fprintf(stderr, "no focused window\n");
    return EXIT_BAD;
  }
  long pid = window_pid(w);
  XClassHint hint = {0};
  char *cls = NULL;
  if (XGetClassHint(dpy, w, &hint)) {
    cls = strdup(hint.res_class ? hint.res_class : (hint.res_name ? hint.res_name : ""));
    if (hint.res_name) XFree(hint.res_name);
    if (hint.res_class) XFree(hint.res_class);
  }
  // The application's name is its window class (what the desktop shows: "XTerm", "Slack"); a
  // window without one is named after its program.
  char *app = cls && *cls ? strdup(cls) : process_name(pid);
  if (!app) app = strdup("");
  char *title = window_title(w);
  int x = 0, y = 0;
  unsigned int width = 0, height = 0;
  XWindowAttributes attrs;
  if (XGetWindowAttributes(dpy, w, &attrs)) {
    Window child;
    XTranslateCoordinates(dpy, w, attrs.root, 0, 0, &x, &y, &child);
    width = (unsigned)attrs.width;
    height = (unsigned)attrs.height;
  }
  FILE *out = stdout;
  fputs("{\"app\":", out);
  json_string(out, app);
  fputs(",\"bundleId\":\"\",\"title\":", out);
  json_string(out, title);
  fprintf(out, ",\"pid\":%ld,\"hwnd\":%lu,\"windowClass\":", pid, (unsigned long)w);
  json_string(out, cls ? cls : "");
  fprintf(out, ",\"fullscreen\":%s,\"x\":%d,\"y\":%d,\"width\":%u,\"height\":%u}\n", window_fullscreen(w) ? "true" : "false", x, y, width,
          height);
  free(app);
  free(cls);
  free(title);
  return 0;
}

static int cmd_window_fullscreen(void) {
  Window w = focused_window();
  puts(w != None && window_fullscreen(w) ? "true" : "false");
  return 0;
}

// ---- keys ----

static const KeySym MODIFIERS[] = {XK_Shift_L, XK_Shift_R, XK_Control_L, XK_Control_R, XK_Alt_L, XK_Alt_R, XK_Meta_L,
                                   XK_Meta_R, XK_Super_L, XK_Super_R, XK_ISO_Level3_Shift, XK_Mode_switch};

static int key_is_down(const char keys[32], KeyCode code) { return code && (keys[code / 8] & (1 << (code % 8))); }

// Lets go of every modifier the user still holds (the toggle chord's Ctrl, for one), so the keys
// we send are not read as another chord. They are not pressed again afterwards: a modifier we put
// back down could stay stuck once the user has let go of it.
static void release_held_modifiers(void) {
  char keys[32];
  XQueryKeymap(dpy, keys);
  for (size_t i = 0; i < sizeof MODIFIERS / sizeof MODIFIERS[0]; i++) {
    KeyCode code = XKeysymToKeycode(dpy, MODIFIERS[i]);
    if (key_is_down(keys, code)) XTestFakeKeyEvent(dpy, code, False, CurrentTime);
  }
}

static void tap(KeyCode code) {
  XTestFakeKeyEvent(dpy, code, True, CurrentTime);
  XTestFakeKeyEvent(dpy, code, False, CurrentTime);
}

static int chord(const KeySym *mods, size_t nmods, KeySym key) {
  KeyCode k = XKeysymToKeycode(dpy, key);
  if (!k) return 0;
  for (size_t i = 0; i < nmods; i++) XTestFakeKeyEvent(dpy, XKeysymToKeycode(dpy, mods[i]), True, CurrentTime);
  tap(k);
  for (size_t i = nmods; i-- > 0;) XTestFakeKeyEvent(dpy, XKeysymToKeycode(dpy, mods[i]), False, CurrentTime);
  return 1;
}

static int cmd_keys_paste(int argc, char **argv) {
  int terminal = 0;
  const char *release = NULL;
  for (int i = 0; i < argc; i++) {
    if (strcmp(argv[i], "--terminal") == 0) terminal = 1;
    else if (strcmp(argv[i], "--release") == 0 && i + 1 < argc) release = argv[++i];
  }
  if (release) {
    KeySym sym = XStringToKeysym(release);
    KeyCode code = sym == NoSymbol ? 0 : XKeysymToKeycode(dpy, sym);
    if (code) XTestFakeKeyEvent(dpy, code, False, CurrentTime);
  }
  release_held_modifiers();
  const KeySym plain[] = {XK_Control_L};
  const KeySym term[] = {XK_Control_L, XK_Shift_L};
  int ok = terminal ? chord(term, 2, XK_v) : chord(plain, 1, XK_v);
  XSync(dpy, False);
  if (!ok) {
    fprintf(stderr, "no key code for v\n");
    return EXIT_BAD;
  }
  printf("xtest %s\n", terminal ? "ctrl+shift+v" : "ctrl+v");
  return 0;
}

static int cmd_keys_enter(void) {
  release_held_modifiers();
  KeyCode k = XKeysymToKeycode(dpy, XK_Return);
  if (!k) return EXIT_BAD;
  tap(k);
  XSync(dpy, False);
  return 0;
}

// Decodes one UTF-8 character; returns its length (0 at the end, -1 for a bad byte).
static int utf8_next(const unsigned char *s, size_t left, uint32_t *cp) {
  if (left == 0) return 0;
  unsigned char c = s[0];
  int len = c < 0x80 ? 1 : (c >> 5) == 6 ? 2 : (c >> 4) == 14 ? 3 : (c >> 3) == 30 ? 4 : -1;
  if (len < 0 || (size_t)len > left) return -1;
  uint32_t v = len == 1 ? c : len == 2 ? (c & 0x1f) : len == 3 ? (c & 0x0f) : (c & 0x07);
  for (int i = 1; i < len; i++) {
    if ((s[i] & 0xc0) != 0x80) return -1;
    v = (v << 6) | (s[i] & 0x3f);
  }
  *cp = v;
  return len;
}

static KeySym keysym_for(uint32_t cp) {
  if (cp == '\n' || cp == '\r') return XK_Return;
  if (cp == '\t') return XK_Tab;
  if (cp >= 0x20 && cp <= 0x7e) return (KeySym)cp;       // Latin-1 keysyms equal their code points
  if (cp >= 0xa0 && cp <= 0xff) return (KeySym)cp;
  return (KeySym)(0x01000000 | cp);                       // Unicode keysyms
}

// Key codes with no symbols bound, borrowed to type characters the layout lacks.
static int scratch_keycodes(KeyCode *out, int max_out) {
  int min, max, per;
  XDisplayKeycodes(dpy, &min, &max);
  KeySym *map = XGetKeyboardMapping(dpy, (KeyCode)min, max - min + 1, &per);
  if (!map) return 0;
  int n = 0;
  for (int code = max; code >= min && n < max_out; code--) {
    int empty = 1;
    for (int j = 0; j < per; j++)
      if (map[(code - min) * per + j] != NoSymbol) empty = 0;
    if (empty) out[n++] = (KeyCode)code;
  }
  XFree(map);
  return n;
}

static void pause_ms(long ms) {
  struct timespec t = {ms / 1000, (ms % 1000) * 1000 * 1000};
  nanosleep(&t, NULL);
}

// Where a keysym sits on the current layout: its key code and whether it needs Shift.
static int layout_key(KeySym sym, KeyCode *code, int *shift) {
  KeyCode c = XKeysymToKeycode(dpy, sym);
  if (!c) return 0;
  if (XkbKeycodeToKeysym(dpy, c, 0, 0) == sym) *shift = 0;
  else if (XkbKeycodeToKeysym(dpy, c, 0, 1) == sym) *shift = 1;
  else return 0;
  *code = c;
  return 1;
}

#define MAX_SCRATCH 64
// How long a borrowed key code keeps its symbol after the batch's last key press.
#define BORROW_HOLD_MS 500

// Types a run of keysyms. Symbols the layout lacks are bound to borrowed key codes, one code per
// distinct symbol, for a whole batch at once: a client reads the new mapping only when it handles
// the key press, which on a busy machine can be a good while after the press was sent, so a code
// must keep its symbol until then. The borrowed codes are cleared again once the batch is typed
// and held that long.
static int type_keysyms(const KeySym *syms, size_t n) {
  KeyCode scratch[MAX_SCRATCH];
  int nscratch = scratch_keycodes(scratch, MAX_SCRATCH);
  KeyCode sh = XKeysymToKeycode(dpy, XK_Shift_L);
  int ok = 1;
  size_t at = 0;
  while (at < n) {
    KeySym bound[MAX_SCRATCH];
    int nbound = 0;
    size_t end = at;
    // Gather the batch: stop before a symbol that would need one borrowed code too many.
    for (; end < n; end++) {
      KeyCode c;
      int shift;
      if (layout_key(syms[end], &c, &shift)) continue;
      int seen = 0;
      for (int i = 0; i < nbound; i++)
        if (bound[i] == syms[end]) seen = 1;
      if (seen) continue;
      if (nbound == nscratch) break;
      bound[nbound++] = syms[end];
    }
    if (end == at) {  // no borrowed code at all: this symbol cannot be typed
      ok = 0;
      at++;
      continue;
    }
    for (int i = 0; i < nbound; i++) {
      KeySym pair[2] = {bound[i], bound[i]};
      XChangeKeyboardMapping(dpy, scratch[i], 2, pair, 1);
    }
    XSync(dpy, False);
    for (size_t k = at; k < end; k++) {
      KeyCode c;
      int shift;
      if (layout_key(syms[k], &c, &shift)) {
        if (shift) XTestFakeKeyEvent(dpy, sh, True, CurrentTime);
        tap(c);
        if (shift) XTestFakeKeyEvent(dpy, sh, False, CurrentTime);
        continue;
      }
      for (int i = 0; i < nbound; i++)
        if (bound[i] == syms[k]) tap(scratch[i]);
    }
    XSync(dpy, False);
    if (nbound > 0) {
      pause_ms(BORROW_HOLD_MS);
      for (int i = 0; i < nbound; i++) {
        KeySym none[2] = {NoSymbol, NoSymbol};
        XChangeKeyboardMapping(dpy, scratch[i], 2, none, 1);
      }
      XSync(dpy, False);
    }
    at = end;
  }
  return ok;
}

static char *read_stdin(size_t *len) {
  size_t cap = 4096, n = 0;
  char *buf = malloc(cap);
  if (!buf) return NULL;
  for (;;) {
    if (n == cap) {
      char *grown = realloc(buf, cap *= 2);
      if (!grown) {
        free(buf);
        return NULL;
      }
      buf = grown;
    }
    ssize_t got = read(0, buf + n, cap - n);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    n += (size_t)got;
  }
  *len = n;
  return buf;
}

static int cmd_keys_inject(int argc, char **argv) {
  size_t len = 0;
  char *text = NULL;
  if (argc >= 1 && strcmp(argv[0], "--stdin") == 0) text = read_stdin(&len);
  else if (argc >= 1) {
    text = strdup(argv[0]);
    len = strlen(text);
  }
  if (!text) return EXIT_BAD;
  release_held_modifiers();
  KeySym *syms = malloc((len + 1) * sizeof(KeySym));
  if (!syms) {
    free(text);
    return EXIT_BAD;
  }
  size_t n = 0, at = 0;
  while (at < len) {
    uint32_t cp;
    int step = utf8_next((const unsigned char *)text + at, len - at, &cp);
    if (step <= 0) {
      at++;
      continue;
    }
    at += (size_t)step;
    if (cp == '\r' && at < len && text[at] == '\n') continue;
    syms[n++] = keysym_for(cp);
  }
  int ok = type_keysyms(syms, n);
  free(syms);
  XSync(dpy, False);
  free(text);
  if (!ok) fprintf(stderr, "some characters could not be typed\n");
  return ok ? 0 : EXIT_BAD;
}


// ---- global shortcut grabs ----

#define MAX_GRABS 64

struct grab {
  long id;
  KeyCode code;
  unsigned int mods;
};

static struct grab grabs[MAX_GRABS];
static int ngrabs;
static int grab_refused;  // a BadAccess came back for a grab request since it was cleared
static int reply_fd = 1;

static int note_grab_errors(Display *d, XErrorEvent *e) {
  (void)d;
  if (e->request_code == X_GrabKey && e->error_code == BadAccess) grab_refused = 1;
  return 0;
}

static int display_gone(Display *d) {
  (void)d;
  fprintf(stderr, "the X display went away\n");
  _exit(EXIT_NO_DISPLAY);
}

// The modifier bit that carries one of the given keysyms (Alt on Mod1, Num Lock on Mod2 on most
// layouts, but the layout decides).
static unsigned int modifier_mask(const KeySym *syms, size_t nsyms) {
  XModifierKeymap *map = XGetModifierMapping(dpy);
  if (!map) return 0;
  unsigned int mask = 0;
  for (int m = 0; m < 8 && !mask; m++)
    for (int k = 0; k < map->max_keypermod && !mask; k++) {
      KeyCode code = map->modifiermap[m * map->max_keypermod + k];
      if (!code) continue;
      for (size_t i = 0; i < nsyms; i++)
        if (XkbKeycodeToKeysym(dpy, code, 0, 0) == syms[i]) mask = 1u << m;
    }
  XFreeModifiermap(map);
  return mask;
}

static unsigned int numlock_mask(void) {
  const KeySym syms[] = {XK_Num_Lock};
  return modifier_mask(syms, 1);
}

// The variants a chord is grabbed under: as is, with Caps Lock, with Num Lock, with both.
static void lock_variants(unsigned int mods, unsigned int out[4]) {
  unsigned int num = numlock_mask();
  out[0] = mods;
  out[1] = mods | LockMask;
  out[2] = mods | num;
  out[3] = mods | LockMask | num;
}

static void ungrab_chord(KeyCode code, unsigned int mods) {
  unsigned int v[4];
  lock_variants(mods, v);
  for (int i = 0; i < 4; i++) XUngrabKey(dpy, code, v[i], DefaultRootWindow(dpy));
}

static void reply(const char *what, long id) { dprintf(reply_fd, "%s %ld\n", what, id); }

static void request_grab(long id, const char *keysym, char **mods, int nmods) {
  unsigned int mask = 0;
  for (int i = 0; i < nmods; i++) {
    if (strcmp(mods[i], "ctrl") == 0) mask |= ControlMask;
    else if (strcmp(mods[i], "shift") == 0) mask |= ShiftMask;
    else if (strcmp(mods[i], "alt") == 0) {
      const KeySym syms[] = {XK_Alt_L, XK_Alt_R, XK_Meta_L, XK_Meta_R};
      unsigned int m = modifier_mask(syms, 4);
      mask |= m ? m : Mod1Mask;
    } else if (strcmp(mods[i], "super") == 0) {
      const KeySym syms[] = {XK_Super_L, XK_Super_R, XK_Hyper_L, XK_Hyper_R};
      unsigned int m = modifier_mask(syms, 4);
      mask |= m ? m : Mod4Mask;
    } else {
      reply("unknown", id);
      return;
    }
  }
  KeySym sym = XStringToKeysym(keysym);
  KeyCode code = sym == NoSymbol ? 0 : XKeysymToKeycode(dpy, sym);
  if (!code || ngrabs == MAX_GRABS) {
    reply("unknown", id);
    return;
  }
  unsigned int v[4];
  lock_variants(mask, v);
  XSync(dpy, False);
  grab_refused = 0;
  for (int i = 0; i < 4; i++) XGrabKey(dpy, code, v[i], DefaultRootWindow(dpy), False, GrabModeAsync, GrabModeAsync);
  XSync(dpy, False);
  if (grab_refused) {
    // Ungrabbing touches only this client's own grabs: the other client keeps its chord.
    ungrab_chord(code, mask);
    XSync(dpy, False);
    reply("taken", id);
    return;
  }
  grabs[ngrabs++] = (struct grab){id, code, mask};
  reply("ok", id);
}

static void request_release(long id) {
  for (int i = 0; i < ngrabs; i++) {
    if (grabs[i].id != id) continue;
    struct grab g = grabs[i];
    grabs[i] = grabs[--ngrabs];
    // Another id may hold the same chord: it keeps its grab.
    int shared = 0;
    for (int j = 0; j < ngrabs; j++)
      if (grabs[j].code == g.code && grabs[j].mods == g.mods) shared = 1;
    if (!shared) ungrab_chord(g.code, g.mods);
    XSync(dpy, False);
    break;
  }
  reply("ok", id);
}

static void handle_request(char *line) {
  char *words[8];
  int n = 0;
  for (char *w = strtok(line, " \t\r"); w && n < 8; w = strtok(NULL, " \t\r")) words[n++] = w;
  if (n < 2) return;
  char *end;
  long id = strtol(words[1], &end, 10);
  if (*end) return;
  if (strcmp(words[0], "grab") == 0 && n >= 3) request_grab(id, words[2], words + 3, n - 3);
  else if (strcmp(words[0], "release") == 0) request_release(id);
  else reply("unknown", id);
}

static void handle_event(XEvent *ev) {
  if (ev->type == MappingNotify) {
    XRefreshKeyboardMapping(&ev->xmapping);
    return;
  }
  if (ev->type != KeyPress) return;
  unsigned int relevant = ShiftMask | ControlMask | Mod1Mask | Mod2Mask | Mod3Mask | Mod4Mask | Mod5Mask;
  unsigned int state = ev->xkey.state & relevant & ~numlock_mask();
  for (int i = 0; i < ngrabs; i++)
    if (grabs[i].code == ev->xkey.keycode && grabs[i].mods == state) {
      printf("press %ld\n", grabs[i].id);
      fflush(stdout);
    }
  // The press made the keyboard ours until the key goes up: give it back at once, so keys sent
  // meanwhile (the dictated text typed while the chord is still held) reach the focused window.
  XUngrabKeyboard(dpy, CurrentTime);
  XFlush(dpy);
}

// Called before the display is opened (its connection would take the first free descriptor).
static void take_reply_fd(void) {
  if (fcntl(3, F_GETFD) == -1) return;
  reply_fd = 3;
  // The replies are few and small: a blocking write never waits for long.
  fcntl(3, F_SETFL, fcntl(3, F_GETFL) & ~O_NONBLOCK);
}

static int cmd_keys_grab(void) {
  XSetErrorHandler(note_grab_errors);
  XSetIOErrorHandler(display_gone);
  XSelectInput(dpy, DefaultRootWindow(dpy), KeyPressMask);
  XSync(dpy, False);
  char buf[4096];
  size_t have = 0;
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      handle_event(&ev);
    }
    struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = ConnectionNumber(dpy), .events = POLLIN}};
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return EXIT_BAD;
    }
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      ssize_t got = read(0, buf + have, sizeof buf - 1 - have);
      if (got < 0 && (errno == EINTR || errno == EAGAIN)) continue;
      if (got <= 0) break;  // the application closed our input: let every grab go
      have += (size_t)got;
      char *start = buf, *nl;
      while ((nl = memchr(start, '\n', have - (size_t)(start - buf)))) {
        *nl = 0;
        handle_request(start);
        start = nl + 1;
      }
      have -= (size_t)(start - buf);
      memmove(buf, start, have);
      if (have == sizeof buf - 1) have = 0;  // a line longer than any request: drop it
    }
  }
  for (int i = 0; i < ngrabs; i++) ungrab_chord(grabs[i].code, grabs[i].mods);
  XSync(dpy, False);
  return 0;
}

// ---- audio: the default sink of the sound server, over libpulse ----

// A whole audio command is bounded: a sound server that hangs must not hold the dictation.
#define AUDIO_DEADLINE_US (800 * 1000)

struct audio {
  pa_mainloop *loop;
  pa_context *ctx;
  pa_usec_t deadline;
  int done;
  int failed;
  char sink[512];
  pa_cvolume volume;
  int muted;
};

static int audio_iterate(struct audio *a) {
  pa_usec_t now = pa_rtclock_now();
  if (now >= a->deadline) return 0;
  if (pa_mainloop_prepare(a->loop, (int)(a->deadline - now)) < 0) return 0;
  if (pa_mainloop_poll(a->loop) < 0) return 0;
  return pa_mainloop_dispatch(a->loop) >= 0;
}

// Runs the loop until the operation ends (its callback sets done); 0 on a time-out or failure.
static int audio_wait(struct audio *a, pa_operation *op) {
  if (!op) return 0;
  a->done = 0;
  while (!a->done && pa_operation_get_state(op) == PA_OPERATION_RUNNING)
    if (!audio_iterate(a)) break;
  pa_operation_unref(op);
  return a->done && !a->failed;
}

static void on_server_info(pa_context *c, const pa_server_info *info, void *data) {
  (void)c;
  struct audio *a = data;
  if (info && info->default_sink_name && strlen(info->default_sink_name) < sizeof a->sink) strcpy(a->sink, info->default_sink_name);
  else a->failed = 1;
  a->done = 1;
}

static void on_sink_info(pa_context *c, const pa_sink_info *info, int eol, void *data) {
  (void)c;
  struct audio *a = data;
  if (eol < 0) {
    a->failed = 1;
    a->done = 1;
  } else if (eol > 0) {
    a->done = 1;
  } else if (info) {
    a->volume = info->volume;
    a->muted = info->mute;
    a->failed = 0;
  }
}

static void on_success(pa_context *c, int ok, void *data) {
  (void)c;
  struct audio *a = data;
  if (!ok) a->failed = 1;
  a->done = 1;
}

// Connects and reads the default sink (its name, volume and mute). Answers 0, EXIT_BAD or EXIT_NO_DISPLAY.
static int audio_open(struct audio *a) {
  memset(a, 0, sizeof *a);
  a->deadline = pa_rtclock_now() + AUDIO_DEADLINE_US;
  a->loop = pa_mainloop_new();
  if (!a->loop) return EXIT_BAD;
  a->ctx = pa_context_new(pa_mainloop_get_api(a->loop), "Varnow native helper");
  if (!a->ctx) return EXIT_BAD;
  if (pa_context_connect(a->ctx, NULL, PA_CONTEXT_NOAUTOSPAWN, NULL) < 0) {
    fprintf(stderr, "unavailable: no sound server (%s)\n", pa_strerror(pa_context_errno(a->ctx)));
    return EXIT_NO_DISPLAY;
  }
  for (;;) {
    pa_context_state_t st = pa_context_get_state(a->ctx);
    if (st == PA_CONTEXT_READY) break;
    if (!PA_CONTEXT_IS_GOOD(st) || !audio_iterate(a)) {
      fprintf(stderr, "unavailable: no sound server answered\n");
      return EXIT_NO_DISPLAY;
    }
  }
  if (!audio_wait(a, pa_context_get_server_info(a->ctx, on_server_info, a)) || !a->sink[0]) {
    fprintf(stderr, "the sound server has no default sink\n");
    return EXIT_BAD;
  }
  a->failed = 1;  // cleared by the sink's record
  if (!audio_wait(a, pa_context_get_sink_info_by_name(a->ctx, a->sink, on_sink_info, a)) || !pa_cvolume_valid(&a->volume)) {
    fprintf(stderr, "the default sink %s could not be read\n", a->sink);
    return EXIT_BAD;
  }
  return 0;
}

static void audio_close(struct audio *a) {
  if (a->ctx) {
    pa_context_disconnect(a->ctx);
    pa_context_unref(a->ctx);
  }
  if (a->loop) pa_mainloop_free(a->loop);
}

// A volume as a whole per cent of the normal level: the loudest channel's (as the desktop's slider shows it).
static int volume_percent(const pa_cvolume *v) {
  return (int)(((uint64_t)pa_cvolume_max(v) * 100 + PA_VOLUME_NORM / 2) / PA_VOLUME_NORM);
}

// Parses 0 to 100 in decimal, nothing else; -1 otherwise.
static int parse_percent(const char *s) {
  if (!s || !*s || strlen(s) > 3) return -1;
  int n = 0;
  for (const char *p = s; *p; p++) {
    if (*p < '0' || *p > '9') return -1;
    n = n * 10 + (*p - '0');
  }
  return n <= 100 ? n : -1;
}

static int cmd_audio(int argc, char **argv) {
  // argv: "volume" or "mute", then the option.
  const char *what = argv[0], *opt = argc > 1 ? argv[1] : "";
  int get_volume = strcmp(what, "volume") == 0 && strcmp(opt, "--get") == 0 && argc == 2;
  int set_volume = strcmp(what, "volume") == 0 && strcmp(opt, "--set") == 0 && argc == 3;
  int get_mute = strcmp(what, "mute") == 0 && strcmp(opt, "--get") == 0 && argc == 2;
  int toggle_mute = strcmp(what, "mute") == 0 && strcmp(opt, "--toggle") == 0 && argc == 2;
  int target = set_volume ? parse_percent(argv[2]) : 0;
  if (!(get_volume || set_volume || get_mute || toggle_mute) || target < 0) {
    fprintf(stderr, "usage: native-helper audio volume --get | volume --set <0-100> | mute --get | mute --toggle\n");
    return EXIT_BAD;
  }
  struct audio a;
  int rc = audio_open(&a);
  if (rc == 0) {
    if (get_volume) {
      printf("%d\n", volume_percent(&a.volume));
    } else if (get_mute) {
      printf("%s\n", a.muted ? "true" : "false");
    } else if (set_volume) {
      pa_cvolume v = a.volume;
      pa_volume_t level = (pa_volume_t)(((uint64_t)target * PA_VOLUME_NORM + 50) / 100);
      // Scales every channel so that the loudest reaches the level (a silent sink: all at the level).
      if (pa_cvolume_max(&v) == PA_VOLUME_MUTED) pa_cvolume_set(&v, v.channels, level);
      else pa_cvolume_scale(&v, level);
      a.failed = 0;
      if (!audio_wait(&a, pa_context_set_sink_volume_by_name(a.ctx, a.sink, &v, on_success, &a))) {
        fprintf(stderr, "the sound server refused the volume of %s\n", a.sink);
        rc = EXIT_BAD;
      }
    } else {
      a.failed = 0;
      if (!audio_wait(&a, pa_context_set_sink_mute_by_name(a.ctx, a.sink, !a.muted, on_success, &a))) {
        fprintf(stderr, "the sound server refused to change the mute of %s\n", a.sink);
        rc = EXIT_BAD;
      }
    }
  }
  fflush(stdout);
  audio_close(&a);
  return rc;
}

#include "native-helper-serve.c"

// Keys need XTest; under Xwayland they reach only its own windows, so one of them must have the focus.
static int keys_possible(void) {
  int ev, err, major, minor;
  if (xwayland && focused_window() == None) {
    fprintf(stderr, "unavailable: a Wayland window has the focus\n");
    return 0;
  }
  if (!XTestQueryExtension(dpy, &ev, &err, &major, &minor)) {
    fprintf(stderr, "unavailable: no XTest extension\n");
    return 0;
  }
  return 1;
}

static int serve_command(int n, char **w) {
  if (n >= 2 && strcmp(w[0], "window") == 0 && strcmp(w[1], "info") == 0) return cmd_window_info();
  if (n >= 2 && strcmp(w[0], "window") == 0 && strcmp(w[1], "fullscreen") == 0) return cmd_window_fullscreen();
  if (n >= 2 && strcmp(w[0], "keys") == 0 && strcmp(w[1], "paste") == 0) return keys_possible() ? cmd_keys_paste(n - 2, w + 2) : EXIT_NO_DISPLAY;
  if (n >= 2 && strcmp(w[0], "keys") == 0 && strcmp(w[1], "enter") == 0) return keys_possible() ? cmd_keys_enter() : EXIT_NO_DISPLAY;
  if (n >= 3 && strcmp(w[0], "audio") == 0) return cmd_audio(n - 1, w + 1);
  fprintf(stderr, "unsupported command in serve mode\n");
  return EXIT_BAD;
}

// "serve": the window, keys and audio commands, one a line on standard input, for the whole run of the
// application (a program started per command costs the application a fork each time). Each
// command's output lines are followed by "<<END ok" or "<<END err". "quit", or the end of the
// input, ends it; the X server going away ends it with exit 3.
static int cmd_serve(void) {
  XSetIOErrorHandler(serve_io_error);
  char line[4096];
  while (fgets(line, sizeof line, stdin)) {
    // A layout change while we run: the key codes are looked up in the new mapping.
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      if (ev.type == MappingNotify) XRefreshKeyboardMapping(&ev.xmapping);
    }
    char *words[16];
    int n = 0;
    for (char *t = strtok(line, " \t\r\n"); t && n < 16; t = strtok(NULL, " \t\r\n")) words[n++] = t;
    if (n == 0) continue;
    if (n == 1 && strcmp(words[0], "quit") == 0) break;
    int rc = serve_command(n, words);
    fflush(stdout);
    printf("<<END %s\n", rc == 0 ? "ok" : "err");
    fflush(stdout);
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc == 2 && strcmp(argv[1], "serve") == 0) {
    if (!open_display()) return EXIT_NO_DISPLAY;
    int rc = cmd_serve();
    XCloseDisplay(dpy);
    return rc;
  }
  if (argc < 3) {
    fprintf(stderr, "usage: native-helper window info|fullscreen | keys paste|enter|inject|grab ... | audio volume|mute ...\n");
    return EXIT_BAD;
  }
  const char *group = argv[1], *what = argv[2];
  if (strcmp(group, "audio") == 0) return cmd_audio(argc - 2, argv + 2);
  int known = (strcmp(group, "window") == 0 && (strcmp(what, "info") == 0 || strcmp(what, "fullscreen") == 0)) ||
              (strcmp(group, "keys") == 0 && (strcmp(what, "paste") == 0 || strcmp(what, "enter") == 0 || strcmp(what, "inject") == 0 ||
                                                strcmp(what, "grab") == 0)) ||
              (strcmp(group, "x11") == 0 && strcmp(what, "serve") == 0);
  if (!known) {
    fprintf(stderr, "unsupported command: %s %s\n", group, what);
    return EXIT_BAD;
  }
  if (strcmp(what, "grab") == 0) take_reply_fd();
  if (!open_display()) return EXIT_NO_DISPLAY;
  if (strcmp(what, "serve") == 0) {
    int rc = cmd_x11_serve();
    XCloseDisplay(dpy);
    return rc;
  }
  if (strcmp(what, "grab") == 0) {
    int rc = cmd_keys_grab();
    XCloseDisplay(dpy);
    return rc;
  }
  int keys = strcmp(group, "keys") == 0;
  if (xwayland && focused_window() == None) {
    // Keys sent to Xwayland reach only its own windows: a Wayland window has the focus.
    fprintf(stderr, "unavailable: a Wayland window has the focus\n");
    XCloseDisplay(dpy);
    return EXIT_NO_DISPLAY;
  }
  if (keys) {
    int ev, err, major, minor;
    if (!XTestQueryExtension(dpy, &ev, &err, &major, &minor)) {
      fprintf(stderr, "unavailable: no XTest extension\n");
      XCloseDisplay(dpy);
      return EXIT_NO_DISPLAY;
    }
  }
  int rc;
  if (strcmp(what, "info") == 0) rc = cmd_window_info();
  else if (strcmp(what, "fullscreen") == 0) rc = cmd_window_fullscreen();
  else if (strcmp(what, "paste") == 0) rc = cmd_keys_paste(argc - 3, argv + 3);
  else if (strcmp(what, "enter") == 0) rc = cmd_keys_enter();
  else rc = cmd_keys_inject(argc - 3, argv + 3);
  fflush(stdout);
  XCloseDisplay(dpy);
  return rc;
}
