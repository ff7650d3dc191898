// "native-helper x11 serve": the X11 work of the shell in one process that lives as long as the
// application, so that no program is started for a window hint, a clipboard write or a display
// fact. Included by native-helper.c (it shares the display and the property helpers).
//
// Requests, one a line on standard input: "<id> <op> <args…>"; strings travel as hex. The reply to
// each, one line on standard output: "<id> ok [values…]" or "<id> err <reason>". Replies to the
// ops that wait (wait, keepoff, clipget, cliptargets) may come after replies to later requests.
//
//   search <pid> <title>…            ok <window>…          windows of <pid> (0: any) titled so
//   wait <pid> <ms> <title>…         ok [<window>…]        the same, once one is there (or at <ms>)
//   name <window>                    ok <title> | err gone
//   map <window> <0|1>               ok | err gone
//   mapstate <window>                ok IsUnMapped|IsUnviewable|IsViewable | err gone
//   keepoff <window> <ms>            ok <times>            unmaps the window each time it is mapped
//   unkeep <window>                  ok                    ends a keepoff (its reply comes first)
//   usertime <window> <0|1>          ok                    1: _NET_WM_USER_TIME 0; 0: removed
//   motif <window> <0|1>             ok                    _MOTIF_WM_HINTS decorations off / on
//   wmstate <window> <add|remove> <flag[,flag]>   ok | err nowm
//   title <window> <title>           ok
//   activate <window>                ok | err nowm
//   focus <window>                   ok
//   getfocus                         ok <window>
//   screen                           ok <w> <h> <workarea x,y,w,h|-> [<monitor x,y,w,h,primary>…]
//   pointer                          ok <x> <y>
//   clipset <type> <bytes>           ok | err big | err refused
//   clipclear                        ok
//   clipget <type>                   ok <bytes> | err none | err incr
//   cliptargets                      ok <type>…
//
// The program ends when its standard input ends (the application is gone), or exits 3 when the
// X server goes away.
#include <X11/extensions/Xrandr.h>
#include <sys/time.h>

#define SERVE_MAX_LINE (16u << 20)
#define SERVE_MAX_WAITS 16
#define SERVE_MAX_KEEPS 16
#define SERVE_MAX_READS 32
#define SERVE_MAX_TITLES 8
#define KEEPOFF_MAX_UNMAPS 5
#define CLIP_READ_MS 2000

static Window serve_win;
static Atom a_clipboard, a_targets, a_utf8, a_text, a_incr, a_plain, a_plain_utf8;

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static int hexval(int c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

// Decodes hex in place; answers the length, or -1 for text that is not hex.
static long unhex(char *s) {
  size_t n = strlen(s);
  if (n % 2) return -1;
  for (size_t i = 0; i < n / 2; i++) {
    int hi = hexval((unsigned char)s[2 * i]), lo = hexval((unsigned char)s[2 * i + 1]);
    if (hi < 0 || lo < 0) return -1;
    s[i] = (char)(hi * 16 + lo);
  }
  s[n / 2] = 0;
  return (long)(n / 2);
}

static void put_hex(const unsigned char *data, size_t n) {
  static const char digits[] = "0123456789abcdef";
  for (size_t i = 0; i < n; i++) {
    putchar(digits[data[i] >> 4]);
    putchar(digits[data[i] & 15]);
  }
}

static void answer(const char *id, const char *what) {
  printf("%s %s\n", id, what);
  fflush(stdout);
}

static Window window_arg(const char *s) {
  char *end = NULL;
  errno = 0;
  unsigned long w = strtoul(s, &end, 0);
  return (errno || end == s || *end || w == 0) ? None : (Window)w;
}

static int window_exists(Window w) {
  XWindowAttributes at;
  return w != None && XGetWindowAttributes(dpy, w, &at) != 0;
}

// ---- finding windows ----

struct titles {
  char *text[SERVE_MAX_TITLES];
  int n;
};

static int title_matches(Window w, const struct titles *t) {
  static const char *props[] = {"_NET_WM_NAME", "WM_NAME"};
  for (int p = 0; p < 2; p++) {
    unsigned long n = 0;
    unsigned char *data = get_property(w, props[p], AnyPropertyType, &n);
    if (!data) continue;
    int hit = 0;
    for (int i = 0; i < t->n && !hit; i++) hit = strlen(t->text[i]) == n && memcmp(t->text[i], data, n) == 0;
    XFree(data);
    if (hit) return 1;
  }
  return 0;
}

static long wm_pid(Window w) {
  unsigned long n = 0;
  unsigned char *data = get_property(w, "_NET_WM_PID", XA_CARDINAL, &n);
  if (!data) return 0;
  long pid = (long)*(unsigned long *)data;
  XFree(data);
  return pid;
}

// Every window below `w`, depth first in stacking order (as xdotool's search walks them).
static void search_below(Window w, long pid, const struct titles *t, FILE *out, int *found) {
  Window r, parent, *children = NULL;
  unsigned int n = 0;
  if (!XQueryTree(dpy, w, &r, &parent, &children, &n)) return;
  for (unsigned int i = 0; i < n; i++) {
    Window c = children[i];
    if ((pid <= 0 || wm_pid(c) == pid) && title_matches(c, t)) {
      fprintf(out, " %lu", (unsigned long)c);
      (*found)++;
    }
    search_below(c, pid, t, out, found);
  }
  if (children) XFree(children);
}

// The matches as " <id> <id>…" (a string to free), and how many.
static char *search_windows(long pid, const struct titles *t, int *found) {
  char *text = NULL;
  size_t len = 0;
  FILE *out = open_memstream(&text, &len);
  *found = 0;
  search_below(DefaultRootWindow(dpy), pid, t, out, found);
  fclose(out);
  return text;
}

static int read_titles(char **words, int n, struct titles *t) {
  t->n = 0;
  for (int i = 0; i < n && t->n < SERVE_MAX_TITLES; i++) {
    if (unhex(words[i]) < 0) return 0;
    t->text[t->n++] = words[i];
  }
  return t->n > 0;
}

struct wait {
  char id[24];
  long pid, deadline;
  struct titles t;
  char *store;  // the titles' own copy
};
static struct wait waits[SERVE_MAX_WAITS];
static int nwaits;

static void finish_wait(int i, const char *found) {
  printf("%s ok%s\n", waits[i].id, found ? found : "");
  fflush(stdout);
  free(waits[i].store);
  waits[i] = waits[--nwaits];
}

// Looks again for each waited-for window: after any event of the display, and at each deadline.
static void check_waits(void) {
  long now = now_ms();
  for (int i = 0; i < nwaits;) {
    int found = 0;
    char *ids = search_windows(waits[i].pid, &waits[i].t, &found);
    if (found || now >= waits[i].deadline) {
      finish_wait(i, ids);
      free(ids);
      continue;
    }
    free(ids);
    i++;
  }
}

// ---- windows kept unmapped ----

struct keep {
  char id[24];
  Window w;
  long deadline;
  int unmaps;
};
static struct keep keeps[SERVE_MAX_KEEPS];
static int nkeeps;

static void finish_keep(int i) {
  printf("%s ok %d\n", keeps[i].id, keeps[i].unmaps);
  fflush(stdout);
  keeps[i] = keeps[--nkeeps];
}

static void keep_off(int i) {
  XWindowAttributes at;
  if (!XGetWindowAttributes(dpy, keeps[i].w, &at)) {
    keeps[i].deadline = 0;  // gone: nothing to keep off
    return;
  }
  if (at.map_state != IsUnmapped && keeps[i].unmaps < KEEPOFF_MAX_UNMAPS) {
    XUnmapWindow(dpy, keeps[i].w);
    XFlush(dpy);
    keeps[i].unmaps++;
  }
}

static void check_keeps(void) {
  long now = now_ms();
  for (int i = 0; i < nkeeps;) {
    if (now >= keeps[i].deadline) finish_keep(i);
    else i++;
  }
}

// ---- the clipboard ----

static Atom clip_type = None;
static unsigned char *clip_data;
static size_t clip_len;
static int clip_owned;

static int clip_is_text(void) { return clip_type == a_utf8 || clip_type == XA_STRING || clip_type == a_text || clip_type == a_plain || clip_type == a_plain_utf8; }

static long max_property_bytes(void) {
  long words = XExtendedMaxRequestSize(dpy);
  if (words <= 0) words = XMaxRequestSize(dpy);
  return words * 4 - 1024;
}

static void answer_selection_request(XSelectionRequestEvent *req) {
  XSelectionEvent ev = {.type = SelectionNotify, .display = req->display, .requestor = req->requestor, .selection = req->selection, .target = req->target, .property = None, .time = req->time};
  Atom prop = req->property != None ? req->property : req->target;
  if (clip_owned && req->selection == a_clipboard) {
    if (req->target == a_targets) {
      Atom list[8];
      int n = 0;
      list[n++] = a_targets;
      if (clip_is_text()) {
        list[n++] = a_utf8;
        list[n++] = XA_STRING;
        list[n++] = a_text;
        list[n++] = a_plain_utf8;
        list[n++] = a_plain;
      } else {
        list[n++] = clip_type;
      }
      XChangeProperty(dpy, req->requestor, prop, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, n);
      ev.property = prop;
    } else if (req->target == clip_type || (clip_is_text() && (req->target == a_utf8 || req->target == XA_STRING || req->target == a_text || req->target == a_plain || req->target == a_plain_utf8))) {
      Atom type = req->target == a_text ? a_utf8 : req->target;
      XChangeProperty(dpy, req->requestor, prop, type, 8, PropModeReplace, clip_data, (int)clip_len);
      ev.property = prop;
    }
  }
  XSendEvent(dpy, req->requestor, False, 0, (XEvent *)&ev);
  XFlush(dpy);
}

static void clip_set(const char *id, char *type_hex, char *data_hex) {
  long tn = unhex(type_hex);
  long dn = unhex(data_hex);
  if (tn <= 0 || dn < 0) return answer(id, "err bad");
  if (dn > max_property_bytes()) return answer(id, "err big");
  free(clip_data);
  clip_data = malloc((size_t)dn + 1);
  if (!clip_data) return answer(id, "err memory");
  memcpy(clip_data, data_hex, (size_t)dn);
  clip_len = (size_t)dn;
  clip_type = XInternAtom(dpy, strcmp(type_hex, "text/plain;charset=utf-8") == 0 ? "UTF8_STRING" : type_hex, False);
  XSetSelectionOwner(dpy, a_clipboard, serve_win, CurrentTime);
  clip_owned = XGetSelectionOwner(dpy, a_clipboard) == serve_win;
  answer(id, clip_owned ? "ok" : "err refused");
}

struct read {
  char id[24];
  Atom target, prop;
  long deadline;
  int started;
};
static struct read reads[SERVE_MAX_READS];
static int nreads;
static unsigned long read_serial;

static void finish_read(const char *what) {
  answer(reads[0].id, what);
  if (reads[0].started) XDeleteProperty(dpy, serve_win, reads[0].prop);
  memmove(reads, reads + 1, sizeof reads[0] * (size_t)--nreads);
}

// Reads ask the owner one at a time, in order; an owner of our own is answered directly.
static void start_read(void) {
  while (nreads > 0 && !reads[0].started) {
    if (clip_owned) {
      if (reads[0].target == a_targets) {
        printf("%s ok", reads[0].id);
        if (clip_is_text()) printf(" TARGETS UTF8_STRING STRING TEXT text/plain;charset=utf-8 text/plain\n");
        else {
          char *name = XGetAtomName(dpy, clip_type);
          printf(" TARGETS %s\n", name ? name : "");
          if (name) XFree(name);
        }
        fflush(stdout);
        memmove(reads, reads + 1, sizeof reads[0] * (size_t)--nreads);
        continue;
      }
      int same = reads[0].target == clip_type || (clip_is_text() && (reads[0].target == a_utf8 || reads[0].target == a_plain_utf8 || reads[0].target == XA_STRING));
      if (!same) {
        answer(reads[0].id, "err none");
      } else {
        printf("%s ok ", reads[0].id);
        put_hex(clip_data, clip_len);
        putchar('\n');
        fflush(stdout);
      }
      memmove(reads, reads + 1, sizeof reads[0] * (size_t)--nreads);
      continue;
    }
    if (XGetSelectionOwner(dpy, a_clipboard) == None) {
      finish_read("err none");
      continue;
    }
    char name[48];
    snprintf(name, sizeof name, "VARNOW_CLIP_%lu", ++read_serial % 4);
    reads[0].prop = XInternAtom(dpy, name, False);
    reads[0].started = 1;
    reads[0].deadline = now_ms() + CLIP_READ_MS;
    XDeleteProperty(dpy, serve_win, reads[0].prop);
    XConvertSelection(dpy, a_clipboard, reads[0].target, reads[0].prop, serve_win, CurrentTime);
    XFlush(dpy);
  }
}

static void selection_arrived(XSelectionEvent *ev) {
  if (nreads == 0 || !reads[0].started || ev->requestor != serve_win) return;
  if (ev->property == None) {
    finish_read("err none");
    return start_read();
  }
  Atom type;
  int format;
  unsigned long n = 0, after = 0;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, serve_win, ev->property, 0, max_property_bytes() / 4, False, AnyPropertyType, &type, &format, &n, &after, &data) != Success) {
    finish_read("err none");
    return start_read();
  }
  if (type == a_incr || after > 0) {
    finish_read("err incr");
  } else if (reads[0].target == a_targets && format == 32) {
    printf("%s ok", reads[0].id);
    for (unsigned long i = 0; i < n; i++) {
      char *atom = XGetAtomName(dpy, ((Atom *)data)[i]);
      if (atom && !strchr(atom, ' ')) printf(" %s", atom);
      if (atom) XFree(atom);
    }
    putchar('\n');
    fflush(stdout);
    memmove(reads, reads + 1, sizeof reads[0] * (size_t)--nreads);
    XDeleteProperty(dpy, serve_win, ev->property);
  } else {
    size_t bytes = n * (format == 32 ? sizeof(long) : (size_t)(format / 8));
    printf("%s ok ", reads[0].id);
    put_hex(data, bytes);
    putchar('\n');
    fflush(stdout);
    memmove(reads, reads + 1, sizeof reads[0] * (size_t)--nreads);
    XDeleteProperty(dpy, serve_win, ev->property);
  }
  if (data) XFree(data);
  start_read();
}

static void check_reads(void) {
  if (nreads > 0 && reads[0].started && now_ms() >= reads[0].deadline) {
    finish_read("err none");
    start_read();
  }
}

static void queue_read(const char *id, Atom target) {
  if (nreads == SERVE_MAX_READS) return answer(id, "err busy");
  struct read *r = &reads[nreads++];
  memset(r, 0, sizeof *r);
  snprintf(r->id, sizeof r->id, "%s", id);
  r->target = target;
  start_read();
}

// ---- the window manager ----

static int window_manager_running(void) {
  unsigned long n = 0;
  unsigned char *data = get_property(DefaultRootWindow(dpy), "_NET_SUPPORTING_WM_CHECK", XA_WINDOW, &n);
  if (!data) return 0;
  Window check = *(Window *)data;
  XFree(data);
  return window_exists(check);
}

static int wm_supports(const char *what) {
  Atom wanted = XInternAtom(dpy, what, True);
  unsigned long n = 0;
  unsigned char *data = wanted == None ? NULL : get_property(DefaultRootWindow(dpy), "_NET_SUPPORTED", XA_ATOM, &n);
  if (!data) return 0;
  int found = 0;
  for (unsigned long i = 0; i < n; i++)
    if (((Atom *)data)[i] == wanted) found = 1;
  XFree(data);
  return found;
}

static void client_message(Window w, const char *type, long l0, long l1, long l2, long l3) {
  XEvent ev = {0};
  ev.xclient.type = ClientMessage;
  ev.xclient.window = w;
  ev.xclient.message_type = XInternAtom(dpy, type, False);
  ev.xclient.format = 32;
  ev.xclient.data.l[0] = l0;
  ev.xclient.data.l[1] = l1;
  ev.xclient.data.l[2] = l2;
  ev.xclient.data.l[3] = l3;
  XSendEvent(dpy, DefaultRootWindow(dpy), False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
  XFlush(dpy);
}

static Atom state_atom(const char *flag) {
  char name[64] = "_NET_WM_STATE_";
  size_t at = strlen(name);
  for (const char *p = flag; *p && at < sizeof name - 1; p++) name[at++] = (char)(*p >= 'a' && *p <= 'z' ? *p - 32 : *p);
  name[at] = 0;
  return XInternAtom(dpy, name, False);
}

// ---- the screen ----

static void answer_screen(const char *id) {
  Window root = DefaultRootWindow(dpy);
  printf("%s ok %d %d", id, DisplayWidth(dpy, DefaultScreen(dpy)), DisplayHeight(dpy, DefaultScreen(dpy)));
  unsigned long n = 0;
  unsigned char *data = get_property(root, "_NET_WORKAREA", XA_CARDINAL, &n);
  if (data && n >= 4) {
    long *v = (long *)data;
    printf(" %ld,%ld,%ld,%ld", v[0], v[1], v[2], v[3]);
  } else {
    printf(" -");
  }
  if (data) XFree(data);
  int ev, err, count = 0;
  if (XRRQueryExtension(dpy, &ev, &err)) {
    XRRMonitorInfo *monitors = XRRGetMonitors(dpy, root, True, &count);
    for (int i = 0; monitors && i < count; i++) printf(" %d,%d,%d,%d,%d", monitors[i].x, monitors[i].y, monitors[i].width, monitors[i].height, monitors[i].primary ? 1 : 0);
    if (monitors) XRRFreeMonitors(monitors);
  }
  putchar('\n');
  fflush(stdout);
}

// ---- requests ----

static void serve_request(char *line) {
  char *words[4 + SERVE_MAX_TITLES];
  int n = 0;
  for (char *w = strtok(line, " \t\r"); w && n < (int)(sizeof words / sizeof words[0]); w = strtok(NULL, " \t\r")) words[n++] = w;
  if (n < 2) return;
  const char *id = words[0], *op = words[1];
  if (strlen(id) >= 24) return;
  Window w = n >= 3 ? window_arg(words[2]) : None;
  if (strcmp(op, "search") == 0 || strcmp(op, "wait") == 0) {
    int waiting = op[0] == 'w';
    int first = waiting ? 4 : 3;
    struct titles t;
    if (n <= first || !read_titles(words + first, n - first, &t)) return answer(id, "err bad");
    long pid = strtol(words[2], NULL, 10);
    int found = 0;
    char *ids = search_windows(pid, &t, &found);
    if (found || !waiting) {
      printf("%s ok%s\n", id, ids ? ids : "");
      fflush(stdout);
    } else if (nwaits == SERVE_MAX_WAITS) {
      answer(id, "err busy");
    } else {
      struct wait *wt = &waits[nwaits++];
      snprintf(wt->id, sizeof wt->id, "%s", id);
      wt->pid = pid;
      wt->deadline = now_ms() + strtol(words[3], NULL, 10);
      // The titles point into this line: keep a copy of their own.
      size_t total = 0;
      for (int i = 0; i < t.n; i++) total += strlen(t.text[i]) + 1;
      wt->store = malloc(total ? total : 1);
      char *at = wt->store;
      wt->t.n = t.n;
      for (int i = 0; i < t.n; i++) {
        strcpy(at, t.text[i]);
        wt->t.text[i] = at;
        at += strlen(at) + 1;
      }
    }
    free(ids);
    return;
  }
  if (strcmp(op, "getfocus") == 0) {
    Window focus = None;
    int revert;
    XGetInputFocus(dpy, &focus, &revert);
    Window root = DefaultRootWindow(dpy);
    for (Window c = focus; c != None && c != PointerRoot && c != root; c = parent_of(c))
      if (has_property(c, "WM_CLASS")) {
        focus = c;
        break;
      }
    printf("%s ok %lu\n", id, (unsigned long)(focus == PointerRoot ? None : focus));
    fflush(stdout);
    return;
  }
  if (strcmp(op, "screen") == 0) return answer_screen(id);
  if (strcmp(op, "pointer") == 0) {
    Window r, c;
    int x = 0, y = 0, wx, wy;
    unsigned int mask;
    XQueryPointer(dpy, DefaultRootWindow(dpy), &r, &c, &x, &y, &wx, &wy, &mask);
    printf("%s ok %d %d\n", id, x, y);
    fflush(stdout);
    return;
  }
  if (strcmp(op, "clipset") == 0) {
    // An empty text has no word of its own.
    if (n != 3 && n != 4) return answer(id, "err bad");
    char empty[1] = "";
    return clip_set(id, words[2], n == 4 ? words[3] : empty);
  }
  if (strcmp(op, "clipclear") == 0) {
    free(clip_data);
    clip_data = NULL;
    clip_len = 0;
    clip_type = a_utf8;
    XSetSelectionOwner(dpy, a_clipboard, serve_win, CurrentTime);
    clip_owned = XGetSelectionOwner(dpy, a_clipboard) == serve_win;
    return answer(id, "ok");
  }
  if (strcmp(op, "clipget") == 0 || strcmp(op, "cliptargets") == 0) {
    Atom target = a_targets;
    if (op[4] == 'g') {
      if (n != 3 || unhex(words[2]) <= 0) return answer(id, "err bad");
      target = XInternAtom(dpy, strcmp(words[2], "text/plain;charset=utf-8") == 0 ? "UTF8_STRING" : words[2], False);
    }
    return queue_read(id, target);
  }
  // Everything below names a window of the display.
  if (w == None) return answer(id, "err bad");
  if (strcmp(op, "unkeep") == 0) {
    for (int i = 0; i < nkeeps;)
      if (keeps[i].w == w) finish_keep(i);
      else i++;
    return answer(id, "ok");
  }
  if (!window_exists(w)) return answer(id, "err gone");
  if (strcmp(op, "name") == 0) {
    char *title = window_title(w);
    printf("%s ok ", id);
    put_hex((unsigned char *)title, strlen(title));
    putchar('\n');
    fflush(stdout);
    free(title);
  } else if (strcmp(op, "map") == 0 && n == 4) {
    if (words[3][0] == '1') XMapWindow(dpy, w);
    else XUnmapWindow(dpy, w);
    XSync(dpy, False);
    answer(id, "ok");
  } else if (strcmp(op, "mapstate") == 0) {
    XWindowAttributes at;
    XGetWindowAttributes(dpy, w, &at);
    answer(id, at.map_state == IsViewable ? "ok IsViewable" : at.map_state == IsUnviewable ? "ok IsUnviewable" : "ok IsUnMapped");
  } else if (strcmp(op, "keepoff") == 0 && n == 4) {
    if (nkeeps == SERVE_MAX_KEEPS) return answer(id, "err busy");
    struct keep *k = &keeps[nkeeps++];
    snprintf(k->id, sizeof k->id, "%s", id);
    k->w = w;
    k->unmaps = 0;
    k->deadline = now_ms() + strtol(words[3], NULL, 10);
    XSelectInput(dpy, w, StructureNotifyMask | PropertyChangeMask);
    keep_off(nkeeps - 1);
  } else if (strcmp(op, "usertime") == 0 && n == 4) {
    Atom prop = XInternAtom(dpy, "_NET_WM_USER_TIME", False);
    if (words[3][0] == '1') {
      long zero = 0;
      XChangeProperty(dpy, w, prop, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&zero, 1);
    } else {
      XDeleteProperty(dpy, w, prop);
    }
    XSync(dpy, False);
    answer(id, "ok");
  } else if (strcmp(op, "motif") == 0 && n == 4) {
    Atom atom = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
    long hints[5] = {2, 0, words[3][0] == '1' ? 1 : 0, 0, 0};
    XChangeProperty(dpy, w, atom, atom, 32, PropModeReplace, (unsigned char *)hints, 5);
    XSync(dpy, False);
    answer(id, "ok");
  } else if (strcmp(op, "wmstate") == 0 && n == 5) {
    if (!window_manager_running()) return answer(id, "err nowm");
    char *second = strchr(words[4], ',');
    if (second) *second++ = 0;
    client_message(w, "_NET_WM_STATE", strcmp(words[3], "add") == 0 ? 1 : 0, (long)state_atom(words[4]), second ? (long)state_atom(second) : 0, 1);
    answer(id, "ok");
  } else if (strcmp(op, "title") == 0 && n == 4) {
    long len = unhex(words[3]);
    if (len < 0) return answer(id, "err bad");
    XTextProperty prop;
    char *list[1] = {words[3]};
    if (Xutf8TextListToTextProperty(dpy, list, 1, XUTF8StringStyle, &prop) == Success) {
      XSetWMName(dpy, w, &prop);
      XFree(prop.value);
    }
    XChangeProperty(dpy, w, XInternAtom(dpy, "_NET_WM_NAME", False), a_utf8, 8, PropModeReplace, (unsigned char *)words[3], (int)len);
    XSync(dpy, False);
    answer(id, "ok");
  } else if (strcmp(op, "activate") == 0) {
    if (!window_manager_running() || !wm_supports("_NET_ACTIVE_WINDOW")) return answer(id, "err nowm");
    client_message(w, "_NET_ACTIVE_WINDOW", 2, CurrentTime, 0, 0);
    answer(id, "ok");
  } else if (strcmp(op, "focus") == 0) {
    XSetInputFocus(dpy, w, RevertToParent, CurrentTime);
    XSync(dpy, False);
    answer(id, "ok");
  } else {
    answer(id, "err bad");
  }
}

static void serve_event(XEvent *ev) {
  switch (ev->type) {
    case SelectionRequest:
      answer_selection_request(&ev->xselectionrequest);
      break;
    case SelectionClear:
      if (ev->xselectionclear.selection == a_clipboard) clip_owned = 0;
      break;
    case SelectionNotify:
      selection_arrived(&ev->xselection);
      break;
    case CreateNotify:
      // A new top-level window: its title may be set only after it is made.
      if (nwaits) XSelectInput(dpy, ev->xcreatewindow.window, PropertyChangeMask);
      break;
    case MapNotify:
      for (int i = 0; i < nkeeps; i++)
        if (keeps[i].w == ev->xmap.window) keep_off(i);
      break;
    default:
      break;
  }
}

static int serve_io_error(Display *d) {
  (void)d;
  exit(EXIT_NO_DISPLAY);
}

static int cmd_x11_serve(void) {
  XSetIOErrorHandler(serve_io_error);
  a_clipboard = XInternAtom(dpy, "CLIPBOARD", False);
  a_targets = XInternAtom(dpy, "TARGETS", False);
  a_utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  a_text = XInternAtom(dpy, "TEXT", False);
  a_incr = XInternAtom(dpy, "INCR", False);
  a_plain = XInternAtom(dpy, "text/plain", False);
  a_plain_utf8 = XInternAtom(dpy, "text/plain;charset=utf-8", False);
  serve_win = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, 0, 0);
  XSelectInput(dpy, serve_win, PropertyChangeMask);
  XSelectInput(dpy, DefaultRootWindow(dpy), SubstructureNotifyMask);
  XSync(dpy, False);
  size_t cap = 1 << 16, have = 0;
  char *buf = malloc(cap);
  if (!buf) return EXIT_BAD;
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      serve_event(&ev);
    }
    check_waits();
    check_keeps();
    check_reads();
    // The nearest deadline bounds the wait; windows waited for are looked for again every 50 ms
    // too, as a title can change without an event this program asked for.
    long timeout = -1, now = now_ms();
    if (nwaits) timeout = 50;
    for (int i = 0; i < nkeeps; i++) {
      long left = keeps[i].deadline - now;
      if (timeout < 0 || left < timeout) timeout = left < 0 ? 0 : left;
    }
    if (nreads > 0 && reads[0].started) {
      long left = reads[0].deadline - now;
      if (timeout < 0 || left < timeout) timeout = left < 0 ? 0 : left;
    }
    struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = ConnectionNumber(dpy), .events = POLLIN}};
    if (poll(fds, 2, (int)timeout) < 0) {
      if (errno == EINTR) continue;
      return EXIT_BAD;
    }
    if (!(fds[0].revents & (POLLIN | POLLHUP | POLLERR))) continue;
    if (have + 1 >= cap) {
      if (cap >= SERVE_MAX_LINE) {
        have = 0;  // a line longer than any request: dropped
      } else {
        cap *= 2;
        char *grown = realloc(buf, cap);
        if (!grown) return EXIT_BAD;
        buf = grown;
      }
    }
    ssize_t got = read(0, buf + have, cap - 1 - have);
    if (got < 0 && (errno == EINTR || errno == EAGAIN)) continue;
    if (got <= 0) break;  // the application is gone
    have += (size_t)got;
    char *start = buf, *nl;
    while ((nl = memchr(start, '\n', have - (size_t)(start - buf)))) {
      *nl = 0;
      serve_request(start);
      start = nl + 1;
    }
    have -= (size_t)(start - buf);
    memmove(buf, start, have);
  }
  free(buf);
  return 0;
}
