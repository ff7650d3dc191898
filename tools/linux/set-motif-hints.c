// Sets a window's _MOTIF_WM_HINTS with the property type window managers check (xprop can only
// write it as CARDINAL, which openbox and others ignore): flags=2 (decorations given) and
// decorations 0 (none) or 1 (all). The same as desktop/linux/set-motif-hints.py, without the
// Python start (a tenth of a second) on every page load of a frameless window.
//   set-motif-hints <window id> <0|1>
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int failed = 0;

static int on_error(Display *display, XErrorEvent *event) {
  (void)display;
  failed = event->error_code;
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 3 || (strcmp(argv[2], "0") != 0 && strcmp(argv[2], "1") != 0)) {
    fprintf(stderr, "usage: set-motif-hints <window id> <0|1>\n");
    return 2;
  }
  char *end = NULL;
  errno = 0;
  unsigned long window = strtoul(argv[1], &end, 0);
  if (errno != 0 || end == argv[1] || *end != '\0' || window == 0) {
    fprintf(stderr, "not a window id: %s\n", argv[1]);
    return 2;
  }
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    fprintf(stderr, "cannot open the X display\n");
    return 1;
  }
  XSetErrorHandler(on_error);
  Atom atom = XInternAtom(display, "_MOTIF_WM_HINTS", False);
  long hints[5] = {2, 0, argv[2][0] == '1' ? 1 : 0, 0, 0};
  XChangeProperty(display, (Window)window, atom, atom, 32, PropModeReplace, (unsigned char *)hints, 5);
  XSync(display, False);
  XCloseDisplay(display);
  if (failed) {
    fprintf(stderr, "the window manager's display refused the property (X error %d)\n", failed);
    return 1;
  }
  return 0;
}
