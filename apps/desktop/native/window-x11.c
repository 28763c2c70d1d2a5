/*
 * Small X11 window requests for the desktop core: one request per run, one JSON line on standard
 * output, exit status 0 on success. Every run ends within two seconds (an alarm ends a stuck one).
 *
 *   pointer
 *     {"x":N,"y":N,"screens":[[x,y,w,h],...],"workarea":[x,y,w,h] or null}
 *     the mouse pointer on the root window, the monitors (Xinerama when the server has it, else the
 *     whole root window) and the window manager's _NET_WORKAREA of the current desktop.
 *   keep-above PID WIDTH HEIGHT TITLE
 *     {"windows":N}
 *     for each top-level window of process PID (_NET_WM_PID) titled TITLE and WIDTH x HEIGHT in
 *     size: WM_NORMAL_HINTS with the minimum and maximum size both WIDTH x HEIGHT, no decorations
 *     and only moving and closing offered (_MOTIF_WM_HINTS), and a request to the window manager to add _NET_WM_STATE_ABOVE and
 *     _NET_WM_STATE_SKIP_TASKBAR (EWMH client message).
 *   frame PID KIND WIDTH HEIGHT TITLE
 *     {"windows":N,"ids":[id,...]}
 *     for each top-level window of process PID titled TITLE and WIDTH x HEIGHT in size: no decorations (_MOTIF_WM_HINTS); KIND
 *     "fixed" also fixes its size at the present one (WM_NORMAL_HINTS minimum = maximum) and offers
 *     only moving and closing; KIND "main" keeps every window manager function.
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <dlfcn.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define RUN_LIMIT_S 2
#define MAX_WINDOWS 4096
#define MAX_SCREENS 16
#define TITLE_MAX 4096

static Display *dpy;
static Window root;

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  return 0;
}

static void on_alarm(int sig) {
  (void)sig;
  static const char msg[] = "{\"error\":\"timed out\"}\n";
  (void)!write(1, msg, sizeof msg - 1);
  _exit(3);
}

/* Xinerama's screen record, as libXinerama hands it out. */
typedef struct {
  int screen_number;
  short x_org, y_org, width, height;
} ScreenInfo;

static void print_screens(void) {
  int count = 0;
  ScreenInfo *screens = NULL;
  void *lib = dlopen("libXinerama.so.1", RTLD_NOW | RTLD_LOCAL);
  if (lib) {
    Bool (*is_active)(Display *) = (Bool(*)(Display *))dlsym(lib, "XineramaIsActive");
    ScreenInfo *(*query)(Display *, int *) = (ScreenInfo * (*)(Display *, int *)) dlsym(lib, "XineramaQueryScreens");
    if (is_active && query && is_active(dpy)) screens = query(dpy, &count);
  }
  printf("\"screens\":[");
  if (screens && count > 0) {
    if (count > MAX_SCREENS) count = MAX_SCREENS;
    for (int i = 0; i < count; i++)
      printf("%s[%d,%d,%d,%d]", i ? "," : "", screens[i].x_org, screens[i].y_org, screens[i].width,
             screens[i].height);
    XFree(screens);
  } else {
    XWindowAttributes attrs;
    if (XGetWindowAttributes(dpy, root, &attrs)) printf("[0,0,%d,%d]", attrs.width, attrs.height);
  }
  printf("]");
}

static unsigned char *get_property(Window w, Atom property, Atom type, int format, unsigned long *count) {
  Atom actual;
  int actual_format;
  unsigned long after;
  unsigned char *data = NULL;
  *count = 0;
  if (XGetWindowProperty(dpy, w, property, 0, TITLE_MAX, False, type, &actual, &actual_format, count, &after,
                         &data) != Success)
    return NULL;
  if (!data || actual != type || actual_format != format) {
    if (data) XFree(data);
    *count = 0;
    return NULL;
  }
  return data;
}

static void print_workarea(void) {
  unsigned long n = 0, desktops = 0;
  long current = 0;
  unsigned char *cur = get_property(root, XInternAtom(dpy, "_NET_CURRENT_DESKTOP", False), XA_CARDINAL, 32, &desktops);
  if (cur && desktops >= 1) current = ((long *)cur)[0];
  if (cur) XFree(cur);
  unsigned char *data = get_property(root, XInternAtom(dpy, "_NET_WORKAREA", False), XA_CARDINAL, 32, &n);
  long *area = (long *)data;
  if (current < 0 || (unsigned long)(current * 4 + 4) > n) current = 0;
  if (data && n >= 4)
    printf(",\"workarea\":[%ld,%ld,%ld,%ld]", area[current * 4], area[current * 4 + 1], area[current * 4 + 2],
           area[current * 4 + 3]);
  else
    printf(",\"workarea\":null");
  if (data) XFree(data);
}

static int op_pointer(void) {
  Window r, child;
  int x, y, wx, wy;
  unsigned int mask;
  if (!XQueryPointer(dpy, root, &r, &child, &x, &y, &wx, &wy, &mask)) {
    printf("{\"error\":\"the pointer is on another screen\"}\n");
    return 1;
  }
  printf("{\"x\":%d,\"y\":%d,", x, y);
  print_screens();
  print_workarea();
  printf("}\n");
  return 0;
}

static int has_title(Window w, const char *title) {
  unsigned long n = 0;
  unsigned char *name = get_property(w, XInternAtom(dpy, "_NET_WM_NAME", False), XInternAtom(dpy, "UTF8_STRING", False), 8, &n);
  if (!name) name = get_property(w, XA_WM_NAME, XA_STRING, 8, &n);
  int same = name && n == strlen(title) && memcmp(name, title, n) == 0;
  if (name) XFree(name);
  return same;
}

static long window_pid(Window w) {
  unsigned long n = 0;
  unsigned char *data = get_property(w, XInternAtom(dpy, "_NET_WM_PID", False), XA_CARDINAL, 32, &n);
  long pid = data && n == 1 ? ((long *)data)[0] : -1;
  if (data) XFree(data);
  return pid;
}

static void keep_above(Window w, int width, int height) {
  XSizeHints *hints = XAllocSizeHints();
  long supplied = 0;
  if (!hints) return;
  XGetWMNormalHints(dpy, w, hints, &supplied);
  hints->flags |= PMinSize | PMaxSize;
  hints->min_width = hints->max_width = width;
  hints->min_height = hints->max_height = height;
  XSetWMNormalHints(dpy, w, hints);
  XFree(hints);

  /* flags: functions and decorations given; functions: move and close only (no resizing, minimising
   * or maximising); decorations: none */
  long motif[5] = {1 | 2, 4 | 32, 0, 0, 0};
  Atom motif_atom = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  XChangeProperty(dpy, w, motif_atom, motif_atom, 32, PropModeReplace, (unsigned char *)motif, 5);

  XEvent e;
  memset(&e, 0, sizeof e);
  e.xclient.type = ClientMessage;
  e.xclient.window = w;
  e.xclient.message_type = XInternAtom(dpy, "_NET_WM_STATE", False);
  e.xclient.format = 32;
  e.xclient.data.l[0] = 1; /* _NET_WM_STATE_ADD */
  e.xclient.data.l[1] = (long)XInternAtom(dpy, "_NET_WM_STATE_ABOVE", False);
  e.xclient.data.l[2] = (long)XInternAtom(dpy, "_NET_WM_STATE_SKIP_TASKBAR", False);
  e.xclient.data.l[3] = 1; /* a normal application */
  XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &e);
}

static void remove_decorations(Window w, int fixed) {
  XWindowAttributes attrs;
  if (fixed && XGetWindowAttributes(dpy, w, &attrs)) {
    XSizeHints *hints = XAllocSizeHints();
    long supplied = 0;
    if (hints) {
      XGetWMNormalHints(dpy, w, hints, &supplied);
      hints->flags |= PMinSize | PMaxSize;
      hints->min_width = hints->max_width = attrs.width;
      hints->min_height = hints->max_height = attrs.height;
      XSetWMNormalHints(dpy, w, hints);
      XFree(hints);
    }
  }
  /* flags: functions and decorations given; functions: all (1), or move and close only; decorations: none */
  long motif[5] = {1 | 2, fixed ? 4 | 32 : 1, 0, 0, 0};
  Atom motif_atom = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  XChangeProperty(dpy, w, motif_atom, motif_atom, 32, PropModeReplace, (unsigned char *)motif, 5);
}

/* The top-level windows of PID titled TITLE (and of that size, unless width is 0): up to max of them. */
static int find_windows(long pid, int width, int height, const char *title, Window *out, int max) {
  Window r, parent, *children = NULL;
  unsigned int count = 0;
  int found = 0;
  unsigned long n = 0;
  unsigned char *list = get_property(root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), XA_WINDOW, 32, &n);
  Window *windows = (Window *)list;
  if (!list) {
    if (!XQueryTree(dpy, root, &r, &parent, &children, &count)) count = 0;
    windows = children;
    n = count;
  }
  if (n > MAX_WINDOWS) n = MAX_WINDOWS;
  for (unsigned long i = 0; i < n && found < max; i++) {
    Window w = windows[i];
    XWindowAttributes attrs;
    if (!XGetWindowAttributes(dpy, w, &attrs)) continue;
    if (width && (attrs.width != width || attrs.height != height)) continue;
    if (window_pid(w) != pid || !has_title(w, title)) continue;
    out[found++] = w;
  }
  if (list) XFree(list);
  if (children) XFree(children);
  return found;
}

static int op_frame(long pid, const char *kind, int width, int height, const char *title) {
  Window found[16];
  int fixed = !strcmp(kind, "fixed");
  if (!fixed && strcmp(kind, "main")) {
    printf("{\"error\":\"bad arguments\"}\n");
    return 1;
  }
  int n = find_windows(pid, width, height, title, found, 16);
  printf("{\"windows\":%d,\"ids\":[", n);
  for (int i = 0; i < n; i++) {
    remove_decorations(found[i], fixed);
    printf("%s%lu", i ? "," : "", (unsigned long)found[i]);
  }
  printf("]}\n");
  XSync(dpy, False);
  return 0;
}

static int op_keep_above(long pid, int width, int height, const char *title) {
  Window r, parent, *children = NULL;
  unsigned int count = 0;
  int found = 0;
  /* Clients as the window manager lists them, else the root's children (no window manager). */
  unsigned long n = 0;
  unsigned char *list = get_property(root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), XA_WINDOW, 32, &n);
  Window *windows = (Window *)list;
  if (!list) {
    if (!XQueryTree(dpy, root, &r, &parent, &children, &count)) count = 0;
    windows = children;
    n = count;
  }
  if (n > MAX_WINDOWS) n = MAX_WINDOWS;
  for (unsigned long i = 0; i < n; i++) {
    Window w = windows[i];
    XWindowAttributes attrs;
    if (!XGetWindowAttributes(dpy, w, &attrs)) continue;
    if (attrs.width != width || attrs.height != height) continue;
    if (window_pid(w) != pid || !has_title(w, title)) continue;
    keep_above(w, width, height);
    found++;
  }
  if (list) XFree(list);
  if (children) XFree(children);
  XSync(dpy, False);
  printf("{\"windows\":%d}\n", found);
  return 0;
}

static long parse_number(const char *s, long max) {
  char *end = NULL;
  long v = strtol(s, &end, 10);
  return end && *end == 0 && end != s && v > 0 && v <= max ? v : -1;
}

int main(int argc, char **argv) {
  signal(SIGALRM, on_alarm);
  alarm(RUN_LIMIT_S);
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    printf("{\"error\":\"no X display\"}\n");
    return 2;
  }
  XSetErrorHandler(on_x_error);
  root = DefaultRootWindow(dpy);
  if (argc == 2 && !strcmp(argv[1], "pointer")) return op_pointer();
  if (argc == 6 && !strcmp(argv[1], "keep-above")) {
    long pid = parse_number(argv[2], 1L << 22);
    long width = parse_number(argv[3], 32767), height = parse_number(argv[4], 32767);
    if (pid < 0 || width < 0 || height < 0 || strlen(argv[5]) > TITLE_MAX) {
      printf("{\"error\":\"bad arguments\"}\n");
      return 1;
    }
    return op_keep_above(pid, (int)width, (int)height, argv[5]);
  }
  if (argc == 7 && !strcmp(argv[1], "frame")) {
    long pid = parse_number(argv[2], 1L << 22);
    long width = parse_number(argv[4], 32767), height = parse_number(argv[5], 32767);
    if (pid < 0 || width < 0 || height < 0 || strlen(argv[6]) > TITLE_MAX) {
      printf("{\"error\":\"bad arguments\"}\n");
      return 1;
    }
    return op_frame(pid, argv[3], (int)width, (int)height, argv[6]);
  }
  printf("{\"error\":\"usage: pointer | keep-above PID WIDTH HEIGHT TITLE | frame PID KIND WIDTH HEIGHT TITLE\"}\n");
  return 1;
}
