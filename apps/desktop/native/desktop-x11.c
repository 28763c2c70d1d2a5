/*
 * The desktop session's X11 ties for the core: one long-lived child process that holds the global
 * key grabs and reads the system-wide idle time.
 *
 * Requests arrive one per line on standard input: the decimal id, a TAB, the operation, a TAB and
 * the argument. Each gets one JSON line on standard output:
 *   {"id":N,"ok":true,"result":...}  or  {"id":N,"ok":false,"error":"..."}
 * The first line is {"ready":true}; a grabbed key pressed anywhere on the display gives
 *   {"key":G}
 * where G is the grab's number.
 *
 * Operations:
 *   grab G KEYSYM MODS  grabs the key (an X keysym name such as "space" or "v") with the modifier
 *                       mask MODS (decimal: 1 Shift, 4 Control, 8 Mod1/Alt, 64 Mod4/Super) on the
 *                       root window, also with CapsLock and NumLock held; result true, or the error
 *                       "taken" when another client holds any of them (nothing is kept then)
 *   ungrab G            gives the grab G back
 *   idle                milliseconds since the last input anywhere on the display (the screen saver
 *                       extension, libXss opened at run time), or the error "no screen saver extension"
 */
#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <dlfcn.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define LINE_MAX_BYTES 4096
#define MAX_GRABS 256

static Display *dpy;
static Window root;
static int x_error;
static unsigned int numlock_mask;

struct grab {
  int used;
  long id;
  KeyCode code;
  unsigned int mods;
};
static struct grab grabs[MAX_GRABS];

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  x_error = 1;
  return 0;
}

/* The modifier bit NumLock sits on (Mod2 on most keyboards). */
static unsigned int find_numlock_mask(void) {
  unsigned int mask = 0;
  KeyCode numlock = XKeysymToKeycode(dpy, XK_Num_Lock);
  XModifierKeymap *map = XGetModifierMapping(dpy);
  if (!map) return 0;
  for (int mod = 0; mod < 8 && numlock; mod++)
    for (int k = 0; k < map->max_keypermod; k++)
      if (map->modifiermap[mod * map->max_keypermod + k] == numlock) mask = 1u << mod;
  XFreeModifiermap(map);
  return mask;
}

/* The four variants of one grab: as asked, with CapsLock, with NumLock, with both. */
static void variants(unsigned int mods, unsigned int out[4]) {
  out[0] = mods;
  out[1] = mods | LockMask;
  out[2] = mods | numlock_mask;
  out[3] = mods | LockMask | numlock_mask;
}

static void reply_ok(long id, const char *result) { printf("{\"id\":%ld,\"ok\":true,\"result\":%s}\n", id, result); }
static void reply_error(long id, const char *error) { printf("{\"id\":%ld,\"ok\":false,\"error\":\"%s\"}\n", id, error); }

static void release(struct grab *g) {
  unsigned int v[4];
  variants(g->mods, v);
  for (int i = 0; i < 4; i++) XUngrabKey(dpy, g->code, v[i], root);
  XSync(dpy, False);
  g->used = 0;
}

static void op_grab(long id, char *arg) {
  char *save = NULL;
  char *number = strtok_r(arg, " ", &save);
  char *name = strtok_r(NULL, " ", &save);
  char *modtext = strtok_r(NULL, " ", &save);
  if (!number || !name || !modtext) return reply_error(id, "bad arguments");
  long gid = strtol(number, NULL, 10);
  unsigned long mods = strtoul(modtext, NULL, 10);
  if (mods & ~(unsigned long)(ShiftMask | ControlMask | Mod1Mask | Mod4Mask)) return reply_error(id, "bad modifiers");
  KeySym sym = XStringToKeysym(name);
  KeyCode code = sym == NoSymbol ? 0 : XKeysymToKeycode(dpy, sym);
  if (!code) return reply_error(id, "no such key");
  struct grab *slot = NULL;
  for (int i = 0; i < MAX_GRABS; i++) {
    if (grabs[i].used && grabs[i].id == gid) return reply_error(id, "grab in use");
    if (!grabs[i].used && !slot) slot = &grabs[i];
  }
  if (!slot) return reply_error(id, "too many grabs");
  unsigned int v[4];
  variants((unsigned int)mods, v);
  XSync(dpy, False);
  x_error = 0;
  for (int i = 0; i < 4; i++) XGrabKey(dpy, code, v[i], root, False, GrabModeAsync, GrabModeAsync);
  XSync(dpy, False);
  if (x_error) {
    /* BadAccess: another client holds at least one variant. Give back the ones that took. */
    for (int i = 0; i < 4; i++) XUngrabKey(dpy, code, v[i], root);
    XSync(dpy, False);
    x_error = 0;
    return reply_error(id, "taken");
  }
  *slot = (struct grab){1, gid, code, (unsigned int)mods};
  reply_ok(id, "true");
}

static void op_ungrab(long id, const char *arg) {
  long gid = strtol(arg, NULL, 10);
  for (int i = 0; i < MAX_GRABS; i++)
    if (grabs[i].used && grabs[i].id == gid) release(&grabs[i]);
  reply_ok(id, "true");
}

/* The screen saver extension's record, as libXss hands it out. */
typedef struct {
  Window window;
  int state;
  int kind;
  unsigned long til_or_since;
  unsigned long idle;
  unsigned long event_mask;
} SaverInfo;

static void op_idle(long id) {
  static void *lib;
  static Bool (*query_extension)(Display *, int *, int *);
  static SaverInfo *(*alloc_info)(void);
  static Status (*query_info)(Display *, Drawable, SaverInfo *);
  if (!lib) {
    lib = dlopen("libXss.so.1", RTLD_NOW | RTLD_LOCAL);
    if (lib) {
      query_extension = (Bool(*)(Display *, int *, int *))dlsym(lib, "XScreenSaverQueryExtension");
      alloc_info = (SaverInfo * (*)(void)) dlsym(lib, "XScreenSaverAllocInfo");
      query_info = (Status(*)(Display *, Drawable, SaverInfo *))dlsym(lib, "XScreenSaverQueryInfo");
    }
  }
  int event_base, error_base;
  if (!query_extension || !alloc_info || !query_info || !query_extension(dpy, &event_base, &error_base))
    return reply_error(id, "no screen saver extension");
  SaverInfo *info = alloc_info();
  if (!info) return reply_error(id, "out of memory");
  if (!query_info(dpy, root, info)) {
    XFree(info);
    return reply_error(id, "no idle time");
  }
  char text[32];
  snprintf(text, sizeof text, "%lu", info->idle);
  XFree(info);
  reply_ok(id, text);
}

static void handle_line(char *line) {
  char *tab = strchr(line, '\t');
  if (!tab) return;
  *tab = 0;
  long id = strtol(line, NULL, 10);
  char *op = tab + 1;
  char *arg = strchr(op, '\t');
  if (arg) *arg++ = 0;
  else arg = "";
  if (!strcmp(op, "grab")) op_grab(id, arg);
  else if (!strcmp(op, "ungrab")) op_ungrab(id, arg);
  else if (!strcmp(op, "idle")) op_idle(id);
  else reply_error(id, "unknown operation");
}

static void handle_events(void) {
  const unsigned int relevant = ShiftMask | ControlMask | Mod1Mask | Mod4Mask;
  while (XPending(dpy)) {
    XEvent e;
    XNextEvent(dpy, &e);
    if (e.type == MappingNotify) {
      XRefreshKeyboardMapping(&e.xmapping);
      numlock_mask = find_numlock_mask();
      continue;
    }
    if (e.type != KeyPress) continue;
    for (int i = 0; i < MAX_GRABS; i++)
      if (grabs[i].used && grabs[i].code == e.xkey.keycode && grabs[i].mods == (e.xkey.state & relevant))
        printf("{\"key\":%ld}\n", grabs[i].id);
  }
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    printf("{\"error\":\"no X display\"}\n");
    return 2;
  }
  XSetErrorHandler(on_x_error);
  root = DefaultRootWindow(dpy);
  numlock_mask = find_numlock_mask();
  /* Held keys repeat as press-release pairs, not as a run of presses, where the server allows it. */
  XkbSetDetectableAutoRepeat(dpy, True, NULL);
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("{\"ready\":true}\n");

  static char buffer[LINE_MAX_BYTES + 1];
  size_t used = 0;
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {0, POLLIN, 0}};
  for (;;) {
    handle_events();
    fflush(stdout);
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[1].revents & (POLLIN | POLLHUP)) {
      ssize_t n = read(0, buffer + used, LINE_MAX_BYTES - used);
      if (n <= 0) break; /* the core went away */
      used += (size_t)n;
      char *start = buffer;
      char *nl;
      while ((nl = memchr(start, '\n', used - (size_t)(start - buffer)))) {
        *nl = 0;
        handle_line(start);
        start = nl + 1;
      }
      used -= (size_t)(start - buffer);
      memmove(buffer, start, used);
      if (used == LINE_MAX_BYTES) used = 0; /* an endless line is dropped */
    }
    if (fds[0].revents & (POLLERR | POLLHUP)) break; /* the display went away */
  }
  XCloseDisplay(dpy);
  return 0;
}
