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
 *   park PGID
 *     a long run that keeps new windows of process group PGID (Chromium's) off the screen until they
 *     are asked for: the window manager maps a window where it likes the moment its program maps it,
 *     so a window made while the run is armed is taken out of the window manager's hands
 *     (override-redirect) and moved off the screen as soon as it exists, before its program maps it.
 *     Lines on standard input: "arm" (the next new top-level window of the group is kept),
 *     "disarm", "release ID" or "release ID frameless" (the window goes to the window manager as an ordinary
 *     one, without decorations when frameless); lines out:
 *     {"ready":true} once it watches, {"armed":true}, {"parked":ID} once the kept window is
 *     mapped, {"released":ID}. It ends when its input closes.
 *     A kept window that turns out not to be the group's goes back at once, where it was made. Where
 *     the X server tells which process made a window (X-Resource), another program's is never kept.
 *   unpark PGID ID [frameless]
 *     {"released":ID}
 *     hands a window a park run kept to the window manager once that run is gone: only a top-level
 *     override-redirect window whose _NET_WM_PID is in group PGID.
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/XResproto.h>
#include <dlfcn.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <time.h>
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

#define PARK_MAX 64
#define PARK_CHECK_MS 1500
#define PARK_AT -32000

typedef struct {
  Window id;
  int verified;
  long long since_ms;
  /* Where its program made it: a window that is not the group's goes back there. */
  int x, y;
} Parked;

static Parked parked[PARK_MAX];
static int parked_count;

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* The process group of a pid, or -1. */
static long group_of(long pid) {
  char path[64], buf[512];
  snprintf(path, sizeof path, "/proc/%ld/stat", pid);
  FILE *f = fopen(path, "r");
  if (!f) return -1;
  size_t n = fread(buf, 1, sizeof buf - 1, f);
  fclose(f);
  buf[n] = 0;
  char *end = strrchr(buf, ')');
  long pgrp = -1;
  char state;
  long ppid;
  if (!end || sscanf(end + 1, " %c %ld %ld", &state, &ppid, &pgrp) != 3) return -1;
  return pgrp;
}

/*
 * The process of the client that made a window, as the X server itself knows it (X-Resource 1.2, asked
 * in its own protocol: the extension's library is not everywhere): 0 when the server cannot tell it
 * (a client of another machine), -1 when the server has no such request.
 */
static long maker_pid(Window w) {
  static int opcode = -1;
  if (opcode < 0) {
    int event, error;
    if (!XQueryExtension(dpy, "X-Resource", &opcode, &event, &error)) opcode = 0;
  }
  if (opcode == 0) return -1;
  long pid = -1;
  LockDisplay(dpy);
  xXResQueryClientIdsReq *req;
  GetReq(XResQueryClientIds, req);
  req->reqType = opcode;
  req->XResReqType = X_XResQueryClientIds;
  req->numSpecs = 1;
  req->length += sz_xXResClientIdSpec >> 2;
  xXResClientIdSpec spec = {(CARD32)w, X_XResLocalClientPIDMask};
  Data(dpy, (char *)&spec, sz_xXResClientIdSpec);
  xXResQueryClientIdsReply rep;
  if (_XReply(dpy, (xReply *)&rep, 0, xFalse)) {
    unsigned long left = (unsigned long)rep.length * 4;
    pid = 0;
    for (CARD32 i = 0; i < rep.numIds && left >= sz_xResClientIdValue; i++) {
      xXResClientIdValue value;
      _XRead(dpy, (char *)&value, sz_xResClientIdValue);
      left -= sz_xResClientIdValue;
      unsigned long bytes = value.length;
      if (bytes > left) bytes = left;
      if ((value.spec.mask & X_XResLocalClientPIDMask) && bytes == 4) {
        CARD32 found;
        _XRead(dpy, (char *)&found, 4);
        pid = (long)found;
      } else if (bytes > 0) {
        _XEatData(dpy, bytes);
      }
      left -= bytes;
    }
    if (left > 0) _XEatData(dpy, left);
  }
  UnlockDisplay(dpy);
  SyncHandle();
  return pid;
}

/*
 * The group's clients known so far: each client's windows share the high bits of their ids. Another
 * program's client is asked about again at each window: the server gives a closed client's ids to the
 * next one that connects, which may be the group's.
 */
#define MAKERS_MAX 64
static unsigned long makers[MAKERS_MAX];
static int makers_count, makers_next;

/*
 * 1 when the client that made a window is a process of the group, 0 when it is another's (or of another
 * machine), -1 when the server cannot say. The group's clients are learnt from the windows they make
 * while the run is not armed too, so that an armed run keeps the group's windows without a wait.
 */
static int made_by_group(Window w, long pgid) {
  unsigned long base = w & ~dpy->resource_mask;
  for (int i = 0; i < makers_count; i++)
    if (makers[i] == base) return 1;
  long pid = maker_pid(w);
  if (pid < 0) return -1;
  if (pid == 0 || group_of(pid) != pgid) return 0;
  makers[makers_count < MAKERS_MAX ? makers_count++ : makers_next++ % MAKERS_MAX] = base;
  return 1;
}

/* 1 the window's _NET_WM_PID is in the group, 0 it is another's, -1 not told yet. */
static int window_in_group(Window w, long pgid) {
  Atom pid_atom = XInternAtom(dpy, "_NET_WM_PID", False), type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int answer = -1;
  if (XGetWindowProperty(dpy, w, pid_atom, 0, 1, False, XA_CARDINAL, &type, &format, &count, &after, &data) ==
          Success &&
      data && count == 1 && format == 32) {
    long pid = (long)*(unsigned long *)data;
    answer = pid > 0 && group_of(pid) == pgid ? 1 : 0;
  }
  if (data) XFree(data);
  return answer;
}

/*
 * Hands a window to the window manager: an override-redirect window that is mapped is mapped again.
 * `home` puts it back where its program made it first (a window that was not ours to keep).
 */
static void give_back(Window w, int frameless, const Parked *home) {
  XWindowAttributes attrs;
  Window root_back, parent = root, *kids = NULL;
  unsigned int count = 0;
  if (!XGetWindowAttributes(dpy, w, &attrs)) return;
  if (XQueryTree(dpy, w, &root_back, &parent, &kids, &count) && kids) XFree(kids);
  // A window the window manager took before it was kept (mapped at once) stays with it as it is.
  int mapped = attrs.map_state != IsUnmapped && parent == root;
  if (mapped) {
    XUnmapWindow(dpy, w);
    XSync(dpy, False);
  }
  if (home && parent == root) XMoveWindow(dpy, w, home->x, home->y);
  if (frameless) {
    // Every window manager function, no decorations.
    long motif[5] = {1 | 2, 1, 0, 0, 0};
    Atom motif_atom = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
    XChangeProperty(dpy, w, motif_atom, motif_atom, 32, PropModeReplace, (unsigned char *)motif, 5);
  }
  XSetWindowAttributes set = {0};
  set.override_redirect = False;
  unsigned long mask = CWOverrideRedirect;
  if (!home) {
    // Mapped again, it still has no background of its own (see op_park).
    set.background_pixmap = None;
    mask |= CWBackPixmap;
  }
  XChangeWindowAttributes(dpy, w, mask, &set);
  if (mapped) XMapWindow(dpy, w);
  XSync(dpy, False);
}

static int find_parked(Window w) {
  for (int i = 0; i < parked_count; i++)
    if (parked[i].id == w) return i;
  return -1;
}

static void forget_parked(int i) { parked[i] = parked[--parked_count]; }

/* Foreign windows and those still unclaimed once the run is no longer armed go back at once. */
static void check_parked(long pgid, int armed) {
  for (int i = 0; i < parked_count; i++) {
    if (parked[i].verified == 2) continue;
    if (!parked[i].verified) {
      int ours = window_in_group(parked[i].id, pgid);
      if (ours == 1) parked[i].verified = 1;
      if (ours == 0 || (ours < 0 && now_ms() - parked[i].since_ms > PARK_CHECK_MS)) {
        give_back(parked[i].id, 0, &parked[i]);
        forget_parked(i--);
        continue;
      }
    }
    if (!armed) {
      give_back(parked[i].id, 0, &parked[i]);
      forget_parked(i--);
    }
  }
}

static int op_park(long pgid) {
  alarm(0);
  XSelectInput(dpy, root, SubstructureNotifyMask);
  XSync(dpy, False);
  printf("{\"ready\":true}\n");
  fflush(stdout);
  int armed = 0;
  char line[128];
  size_t have = 0;
  int xfd = ConnectionNumber(dpy);
  for (;;) {
    while (XPending(dpy)) {
      XEvent event;
      XNextEvent(dpy, &event);
      int top_level = event.type == CreateNotify && !event.xcreatewindow.override_redirect &&
                      event.xcreatewindow.parent == root;
      // Where the server can tell who made a window, another program's is never touched.
      int maker = top_level ? made_by_group(event.xcreatewindow.window, pgid) : -1;
      if (top_level && armed && maker != 0 && parked_count < PARK_MAX) {
        Window w = event.xcreatewindow.window;
        XSetWindowAttributes set = {0};
        set.override_redirect = True;
        XChangeWindowAttributes(dpy, w, CWOverrideRedirect, &set);
        XMoveWindow(dpy, w, PARK_AT, PARK_AT);
        XSelectInput(dpy, w, PropertyChangeMask);
        XFlush(dpy);
        parked[parked_count++] =
            (Parked){w, 0, now_ms(), event.xcreatewindow.x, event.xcreatewindow.y};
      } else if (event.type == MapNotify && armed) {
        // The window its program shows is the one asked for; the group's other new windows go back.
        int i = find_parked(event.xmap.window);
        if (i >= 0 && parked[i].verified == 0 && window_in_group(parked[i].id, pgid) == 1) parked[i].verified = 1;
        if (i >= 0 && parked[i].verified == 1) {
          parked[i].verified = 2;
          // No background of its own: brought onto the screen, it shows what was there until its
          // program has drawn it, never a fill of the toolkit's light grey first.
          XSetWindowBackgroundPixmap(dpy, parked[i].id, None);
          XFlush(dpy);
          armed = 0;
          printf("{\"parked\":%lu}\n", parked[i].id);
          fflush(stdout);
        }
      } else if (event.type == DestroyNotify) {
        int i = find_parked(event.xdestroywindow.window);
        if (i >= 0) forget_parked(i);
      }
    }
    check_parked(pgid, armed);
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(0, &fds);
    FD_SET(xfd, &fds);
    struct timeval wait = {0, 50 * 1000};
    if (select(xfd + 1, &fds, NULL, NULL, &wait) < 0) continue;
    if (!FD_ISSET(0, &fds)) continue;
    ssize_t got = read(0, line + have, sizeof line - 1 - have);
    if (got <= 0) return 0;
    have += (size_t)got;
    line[have] = 0;
    char *newline;
    while ((newline = strchr(line, '\n'))) {
      *newline = 0;
      unsigned long id;
      if (!strcmp(line, "arm")) {
        armed = 1;
        printf("{\"armed\":true}\n");
        fflush(stdout);
      }
      else if (!strcmp(line, "disarm")) armed = 0;
      else if (sscanf(line, "release %lu", &id) == 1) {
        int i = find_parked((Window)id);
        if (i >= 0 && parked[i].verified == 2) {
          give_back(parked[i].id, strstr(line, " frameless") != NULL, NULL);
          forget_parked(i);
        }
        printf("{\"released\":%lu}\n", id);
        fflush(stdout);
      }
      size_t rest = have - (size_t)(newline + 1 - line);
      memmove(line, newline + 1, rest + 1);
      have = rest;
    }
    // A line longer than any command is dropped.
    if (have >= sizeof line - 1) have = 0;
  }
}

static int op_unpark(long pgid, Window w, int frameless) {
  XWindowAttributes attrs;
  Window root_back, parent = None, *kids = NULL;
  unsigned int count = 0;
  if (XGetWindowAttributes(dpy, w, &attrs) && attrs.override_redirect &&
      XQueryTree(dpy, w, &root_back, &parent, &kids, &count)) {
    if (kids) XFree(kids);
    if (parent == root && window_in_group(w, pgid) == 1) give_back(w, frameless, NULL);
  }
  printf("{\"released\":%lu}\n", (unsigned long)w);
  return 0;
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
  if (argc == 3 && !strcmp(argv[1], "park")) {
    long pgid = parse_number(argv[2], 1L << 22);
    if (pgid <= 0) {
      printf("{\"error\":\"bad arguments\"}\n");
      return 1;
    }
    return op_park(pgid);
  }
  if ((argc == 4 || (argc == 5 && !strcmp(argv[4], "frameless"))) && !strcmp(argv[1], "unpark")) {
    long pgid = parse_number(argv[2], 1L << 22);
    long id = parse_number(argv[3], 0xffffffffL);
    if (pgid <= 0 || id <= 0) {
      printf("{\"error\":\"bad arguments\"}\n");
      return 1;
    }
    return op_unpark(pgid, (Window)id, argc == 5);
  }
  printf("{\"error\":\"usage: park PGID | unpark PGID ID [frameless] | pointer | keep-above PID WIDTH HEIGHT TITLE | frame PID KIND WIDTH HEIGHT TITLE\"}\n");
  return 1;
}
