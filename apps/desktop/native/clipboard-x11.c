/*
 * The X11 CLIPBOARD selection for the desktop core: one long-lived child process.
 *
 * Requests arrive one per line on standard input: the decimal id, a TAB, the operation, a TAB and
 * the argument. Each gets one JSON line on standard output:
 *   {"id":N,"ok":true,"result":...}  or  {"id":N,"ok":false,"error":"..."}
 * The first line is {"ready":true}.
 *
 * Operations:
 *   seq               {"gen":"N","mine":bool}: N grows by one each time the selection changes owner
 *   targets           the target names the owner offers (none when there is no owner)
 *   read <target>     the target's bytes in base64 (INCR transfers included), or null when refused;
 *                     "timed out" when the owner leaves an answer or a chunk unsent for 3 s, or the
 *                     whole read takes 10 s; "too large" past 96 MiB; "interrupted" when a write or
 *                     clear arrives meanwhile, which goes next instead of waiting for the read, or when
 *                     the selection changes owner
 *   write <items>     takes ownership offering "target base64" items joined by "|"; a chunked paste of
 *                     what we offered before, under way, is finished with it
 *   clear             takes the selection offering only empty text, so nothing of what it held is
 *                     left to paste; a clipboard manager that keeps the last text but takes no empty
 *                     one is handed a single space instead (see `cleared` below)
 *   owner             {"pid":N or null,"app":name or null,"names":[...]}: the program that owns the selection, by
 *                     the X server's record of the owner's process (X-Resource), else the owner
 *                     window's _NET_WM_PID: the program its command line names (for an interpreter,
 *                     the script), its executable's name, its comm, and the window's WM_CLASS.
 *                     "app" is the first of them; an exclusion may match any
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/XResproto.h>
#include <X11/extensions/Xfixes.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define LINE_MAX_BYTES (200u * 1024u * 1024u)
#define READ_MAX_BYTES (96u * 1024u * 1024u)
/* Each answer of an owner (the first, then every chunk) within this, and a whole read within READ_WHOLE_MS. */
#define READ_TIMEOUT_MS 3000
#define READ_WHOLE_MS 10000
/* What a clear reads of the text it clears is worth this long at most: the clear itself must not wait. */
#define CLEAR_READ_MS 3000
#define INCR_CHUNK (64 * 1024)
#define MAX_ITEMS 16
#define MAX_TRANSFERS 16
/* A requestor that takes no chunk for this long has stopped; one idle this long yields its slot to a new one. */
#define TRANSFER_IDLE_MS 10000
#define TRANSFER_YIELD_MS 2000

static Display *dpy;
static Window win;
static Atom A_CLIPBOARD, A_TARGETS, A_INCR, A_PROP, A_ATOM, A_UTF8, A_TIMESTAMP, A_MULTIPLE;
static int xfixes_event;
static unsigned long generation = 1;
static int x_error;
/* The window of the read under way: each read asks with a window of its own, so that a late answer
 * to an earlier one (an owner that went on after the read gave up) lands on a window that is gone. */
static Window reader;
static unsigned long read_generation; /* the owner it reads: another owner since makes the read moot */
static int xres_opcode = -1;

struct item {
  Atom target;
  unsigned char *data;
  size_t len;
};
static struct item items[MAX_ITEMS];
static int item_count;
static int mine;
static Time owned_at;

/*
 * A chunked transfer under way. It goes on with the bytes it began with when we offer something else
 * or the selection leaves us (a paste started is finished): those bytes are then the transfers' own,
 * and the last of them to end frees them. A clear ends every transfer at once instead.
 */
struct transfer {
  int active;
  Window requestor;
  Atom property, type;
  unsigned char *data;
  size_t len;
  int orphan; /* data is no item's any more */
  size_t offset;
  long long last_at; /* when the requestor last took a chunk (or asked) */
};
static struct transfer transfers[MAX_TRANSFERS];

/*
 * After a clear. A clipboard manager that keeps the last text and takes no empty one either owns the
 * selection again at once with the text that was cleared, or offers it again once we are gone. The
 * first shows as the next owner serving that text (known by its hash only): then, and when we stop
 * while still holding the clear, a single space is offered instead, which such a manager does take,
 * so nothing of the cleared text is left to paste. The clear is watched until the next owner serves
 * something else: a manager may take the text back more than once.
 */
static int cleared;              /* our empty text (or space) stands for a clear of some text */
static int cleared_known;        /* the cleared text could be read: its hash is known */
static uint64_t cleared_hash;    /* FNV-1a of the text cleared */
static unsigned long cleared_by; /* the client that owned the cleared text */
static int retakes;              /* take-backs answered for this clear */
#define MAX_RETAKES 4
static int recheck;              /* the selection left us after a clear */
static long long lost_at;        /* when it did */
/*
 * Who asked for our text, and when, by client and its process (the server gives a client's slot to the
 * next one that connects): a manager reads what took the selection (not always with the window it
 * owns it with) and takes it back at once (a busy desktop can make that seconds); a program that
 * pasted and then copied the same text anew is not one. A read of the text before its clear counts
 * too: a manager may own it only once the clear has been made.
 */
#define MAX_ASKERS 8
#define MANAGER_TAKES_BACK_MS 10000
static struct {
  unsigned long client;
  long pid;
  long long at;
} askers[MAX_ASKERS];
static int asker_count;
static volatile sig_atomic_t stopping;

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  x_error = 1;
  return 0;
}

/* The client that made a window: the server gives each client one range of resource ids. */
static unsigned long client_of(Window w) { return (unsigned long)w & ~(unsigned long)dpy->resource_mask; }
static long xres_pid(Window w);

/* Time for deadlines and ages only: the system clock set back (or on) must not stretch or cut them. */
static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* ---- output ---- */

static void out_json_string(const char *s) {
  putchar('"');
  for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
    if (*p == '"' || *p == '\\') printf("\\%c", *p);
    else if (*p < 0x20) printf("\\u%04x", *p);
    else putchar(*p);
  }
  putchar('"');
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void out_base64(const unsigned char *d, size_t n) {
  putchar('"');
  char buf[4];
  size_t i = 0;
  for (; i + 2 < n; i += 3) {
    uint32_t v = ((uint32_t)d[i] << 16) | ((uint32_t)d[i + 1] << 8) | d[i + 2];
    buf[0] = B64[v >> 18], buf[1] = B64[(v >> 12) & 63], buf[2] = B64[(v >> 6) & 63], buf[3] = B64[v & 63];
    fwrite(buf, 1, 4, stdout);
  }
  if (n - i == 1) {
    uint32_t v = (uint32_t)d[i] << 16;
    printf("%c%c==", B64[v >> 18], B64[(v >> 12) & 63]);
  } else if (n - i == 2) {
    uint32_t v = ((uint32_t)d[i] << 16) | ((uint32_t)d[i + 1] << 8);
    printf("%c%c%c=", B64[v >> 18], B64[(v >> 12) & 63], B64[(v >> 6) & 63]);
  }
  putchar('"');
}

static void reply_error(const char *id, const char *message) {
  printf("{\"id\":%s,\"ok\":false,\"error\":", id);
  out_json_string(message);
  printf("}\n");
  fflush(stdout);
}

static int b64_value(int c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

/* Decodes standard base64 (padding optional); returns -1 on a bad character. */
static long b64_decode(const char *s, size_t n, unsigned char *out) {
  while (n > 0 && s[n - 1] == '=') n--;
  if (n % 4 == 1) return -1;
  size_t o = 0;
  uint32_t acc = 0;
  int bits = 0;
  for (size_t i = 0; i < n; i++) {
    int v = b64_value((unsigned char)s[i]);
    if (v < 0) return -1;
    acc = (acc << 6) | (uint32_t)v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (unsigned char)((acc >> bits) & 0xff);
    }
  }
  return (long)o;
}

/* ---- serving our own selection ---- */

static void end_transfer(struct transfer *t);

/* Offers nothing any more; the transfers under way go on with what they began with unless `ending` them. */
static void drop_items_keeping(int ending) {
  for (int i = 0; i < MAX_TRANSFERS; i++)
    if (transfers[i].active && ending) end_transfer(&transfers[i]);
  for (int i = 0; i < item_count; i++) {
    int kept = 0;
    for (int j = 0; j < MAX_TRANSFERS; j++)
      if (transfers[j].active && transfers[j].data == items[i].data) transfers[j].orphan = 1, kept = 1;
    if (!kept) free(items[i].data);
  }
  item_count = 0;
  mine = 0;
}

static void drop_items(void) { drop_items_keeping(0); }
static void end_transfers_and_drop_items(void) { drop_items_keeping(1); }

static struct item *find_item(Atom target) {
  for (int i = 0; i < item_count; i++)
    if (items[i].target == target) return &items[i];
  return NULL;
}

/* Gives the slot back; the requestor's window is no longer watched once no transfer goes to it. */
static void end_transfer(struct transfer *t) {
  t->active = 0;
  if (t->orphan) {
    int shared = 0;
    for (int i = 0; i < MAX_TRANSFERS; i++)
      if (transfers[i].active && transfers[i].data == t->data) shared = 1;
    if (!shared) free(t->data);
  }
  t->orphan = 0;
  t->data = NULL;
  for (int i = 0; i < MAX_TRANSFERS; i++)
    if (transfers[i].active && transfers[i].requestor == t->requestor) return;
  x_error = 0;
  XSelectInput(dpy, t->requestor, NoEventMask);
}

static void send_chunk(struct transfer *t) {
  size_t left = t->len - t->offset;
  size_t n = left > INCR_CHUNK ? INCR_CHUNK : left;
  XChangeProperty(dpy, t->requestor, t->property, t->type, 8, PropModeReplace, t->data + t->offset, (int)n);
  t->offset += n;
  t->last_at = now_ms();
  if (n == 0) end_transfer(t);
}

/* Ends the transfers whose requestor took nothing for too long; the time until the next would end, or -1. */
static long long expire_transfers(void) {
  long long now = now_ms(), next = -1;
  for (int i = 0; i < MAX_TRANSFERS; i++) {
    struct transfer *t = &transfers[i];
    if (!t->active) continue;
    long long left = t->last_at + TRANSFER_IDLE_MS - now;
    if (left <= 0) end_transfer(t);
    else if (next < 0 || left < next) next = left;
  }
  return next;
}

/*
 * A slot for a transfer to this requestor and property: the one it already has (it asks anew), else a
 * free one, else the one idle longest when that is idle for a while; NULL when every slot is busy.
 */
static struct transfer *transfer_slot(Window requestor, Atom property) {
  struct transfer *free_slot = NULL, *idle = NULL;
  for (int i = 0; i < MAX_TRANSFERS; i++) {
    struct transfer *t = &transfers[i];
    if (t->active && t->requestor == requestor && t->property == property) return t;
    if (!t->active) {
      if (!free_slot) free_slot = t;
    } else if (!idle || t->last_at < idle->last_at) {
      idle = t;
    }
  }
  if (free_slot) return free_slot;
  if (idle && now_ms() - idle->last_at >= TRANSFER_YIELD_MS) {
    end_transfer(idle);
    return idle;
  }
  return NULL;
}

static void serve(XSelectionRequestEvent *req) {
  XSelectionEvent ev = {0};
  ev.type = SelectionNotify;
  ev.display = req->display;
  ev.requestor = req->requestor;
  ev.selection = req->selection;
  ev.target = req->target;
  ev.time = req->time;
  Atom property = req->property == None ? req->target : req->property;
  ev.property = None;
  if (mine && req->selection == A_CLIPBOARD && client_of(req->requestor) != client_of(win) &&
      req->target != A_TARGETS && req->target != A_TIMESTAMP) {
    /* The latest askers are the ones that count. */
    if (asker_count == MAX_ASKERS) memmove(askers, askers + 1, sizeof askers[0] * (MAX_ASKERS - 1)), asker_count--;
    askers[asker_count].client = client_of(req->requestor);
    askers[asker_count].pid = xres_pid(req->requestor);
    askers[asker_count++].at = now_ms();
  }
  if (mine && req->selection == A_CLIPBOARD) {
    if (req->target == A_TARGETS) {
      Atom list[MAX_ITEMS + 2];
      int n = 0;
      list[n++] = A_TARGETS;
      list[n++] = A_TIMESTAMP;
      for (int i = 0; i < item_count; i++) list[n++] = items[i].target;
      XChangeProperty(dpy, req->requestor, property, A_ATOM, 32, PropModeReplace, (unsigned char *)list, n);
      ev.property = property;
    } else if (req->target == A_TIMESTAMP) {
      long t = (long)owned_at;
      XChangeProperty(dpy, req->requestor, property, XA_INTEGER, 32, PropModeReplace, (unsigned char *)&t, 1);
      ev.property = property;
    } else {
      struct item *it = find_item(req->target);
      /* Our own windows are never handed out as requestors: their events are ours to choose. */
      struct transfer *t = it && it->len > INCR_CHUNK && client_of(req->requestor) != client_of(win)
                               ? transfer_slot(req->requestor, property)
                               : NULL;
      if (it && it->len > INCR_CHUNK) {
        if (t) {
          /* The same requestor asking again starts anew. */
          if (t->active) end_transfer(t);
          *t = (struct transfer){1, req->requestor, property, req->target, it->data, it->len, 0, 0, now_ms()};
          /* Its window going away (the requestor quit) gives the slot back at once. */
          XSelectInput(dpy, req->requestor, PropertyChangeMask | StructureNotifyMask);
          long size = (long)it->len;
          XChangeProperty(dpy, req->requestor, property, A_INCR, 32, PropModeReplace, (unsigned char *)&size, 1);
          ev.property = property;
        }
      } else if (it) {
        XChangeProperty(dpy, req->requestor, property, req->target, 8, PropModeReplace, it->data, (int)it->len);
        ev.property = property;
      }
    }
  }
  XSendEvent(dpy, req->requestor, False, NoEventMask, (XEvent *)&ev);
  XFlush(dpy);
}

/* Handles one event that is not part of a read in progress. */
static void handle_event(XEvent *e) {
  /*
   * Another client may send any event to a window we made or watch: a change of owner, a requestor's
   * window destroyed or a property it took would then be a lie that ends a read or a sound transfer.
   * Only the server's word counts; an owner's SelectionNotify, which is sent as an event, is a read's.
   */
  if (e->xany.send_event && e->type != SelectionNotify) return;
  if (e->type == xfixes_event + XFixesSelectionNotify) {
    XFixesSelectionNotifyEvent *n = (XFixesSelectionNotifyEvent *)e;
    if (n->selection == A_CLIPBOARD) generation++;
  } else if (e->type == SelectionRequest) {
    serve(&e->xselectionrequest);
  } else if (e->type == SelectionClear) {
    if (e->xselectionclear.selection == A_CLIPBOARD) {
      if (cleared) recheck = 1, lost_at = now_ms();
      drop_items();
    }
  } else if (e->type == PropertyNotify && e->xproperty.state == PropertyDelete) {
    for (int i = 0; i < MAX_TRANSFERS; i++) {
      struct transfer *t = &transfers[i];
      if (t->active && t->requestor == e->xproperty.window && t->property == e->xproperty.atom) send_chunk(t);
    }
  } else if (e->type == DestroyNotify) {
    for (int i = 0; i < MAX_TRANSFERS; i++)
      if (transfers[i].active && transfers[i].requestor == e->xdestroywindow.window) end_transfer(&transfers[i]);
  }
}

/* ---- requests ---- */

/*
 * Request lines as they arrive. Lines before `scanned` are whole and were looked at: `takeovers` of
 * them take the selection (write, clear), which makes any read under way pointless, so a read gives
 * way to them at once rather than keep them waiting.
 */
static char *in;
static size_t in_cap, in_used, scanned;
static int skipping; /* the part of a line too long to keep is dropped up to its end */
static int takeovers;
static int input_closed;

static int takes_over(const char *line, size_t n) {
  const char *tab = memchr(line, '\t', n);
  if (!tab) return 0;
  size_t rest = n - (size_t)(tab + 1 - line);
  const char *op = tab + 1;
  return (rest >= 6 && !memcmp(op, "clear\t", 6)) || (rest >= 6 && !memcmp(op, "write\t", 6));
}

/* Reads what standard input holds now, without waiting. */
static void pump_input(void) {
  for (;;) {
    if (in_cap - in_used < 65536) {
      size_t cap = in_cap ? in_cap * 2 : 1 << 16;
      char *grown = realloc(in, cap);
      if (!grown) {
        input_closed = 1;
        return;
      }
      in = grown, in_cap = cap;
    }
    ssize_t n = read(0, in + in_used, in_cap - in_used);
    if (n == 0) {
      input_closed = 1;
      return;
    }
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno != EAGAIN && errno != EWOULDBLOCK) input_closed = 1;
      return;
    }
    in_used += (size_t)n;
    char *nl;
    while ((nl = memchr(in + scanned, '\n', in_used - scanned))) {
      size_t end = (size_t)(nl - in) + 1;
      if (skipping) {
        memmove(in + scanned, in + end, in_used - end);
        in_used -= end - scanned;
        skipping = 0;
        continue;
      }
      if (takes_over(in + scanned, end - 1 - scanned)) takeovers++;
      scanned = end;
    }
    if (in_used - scanned > LINE_MAX_BYTES) {
      /* A line this long is refused: drop it up to its end. */
      in_used = scanned;
      skipping = 1;
    }
  }
}

/* The first whole request line, taken out of the buffer (the caller frees it), or NULL. */
static char *next_line(void) {
  if (scanned == 0) return NULL;
  char *nl = memchr(in, '\n', scanned);
  size_t n = (size_t)(nl - in);
  char *line = malloc(n + 1);
  if (!line) return NULL;
  memcpy(line, in, n);
  line[n] = 0;
  memmove(in, in + n + 1, in_used - n - 1);
  in_used -= n + 1;
  scanned -= n + 1;
  if (takes_over(line, n)) takeovers--;
  return line;
}

/* Waits for an event matching `want`, handling every other event meanwhile: 1 with it, 0 on time-out,
 * -1 when `yields` and a request that takes the selection is waiting, the selection changed owner (what
 * is read is no longer on the clipboard), the core went away or we stop. */
static int wait_event(int (*want)(XEvent *, void *), void *arg, XEvent *out, long long deadline, int yields) {
  for (;;) {
    while (XPending(dpy)) {
      XNextEvent(dpy, out);
      if (want(out, arg)) return 1;
      handle_event(out);
    }
    if (yields && (takeovers > 0 || input_closed || stopping || generation != read_generation)) return -1;
    long long left = deadline - now_ms();
    if (left <= 0) return 0;
    long long idle = expire_transfers();
    if (idle >= 0 && idle < left) left = idle;
    struct pollfd p[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {0, POLLIN, 0}};
    int watch_input = yields && !input_closed;
    if (poll(p, watch_input ? 2 : 1, (int)left) > 0 && watch_input && (p[1].revents & (POLLIN | POLLHUP | POLLERR)))
      pump_input();
  }
}

static int is_notify(XEvent *e, void *arg) {
  (void)arg;
  return e->type == SelectionNotify && e->xselection.requestor == reader && reader != None;
}

static int is_new_value(XEvent *e, void *arg) {
  (void)arg;
  return e->type == PropertyNotify && !e->xany.send_event && e->xproperty.window == reader && reader != None &&
         e->xproperty.atom == A_PROP && e->xproperty.state == PropertyNewValue;
}

/*
 * Reads the reader's property whole: its type, or None when it is absent or cannot be read (then
 * *data is NULL). *more is set when it holds more than a read takes.
 */
static Atom take_property(unsigned char **data, size_t *len, int *format, int *more) {
  Atom type = None;
  unsigned long count = 0, after = 0;
  unsigned char *bytes = NULL;
  *data = NULL;
  *len = 0;
  *more = 0;
  int got = 8;
  if (XGetWindowProperty(dpy, reader, A_PROP, 0, (long)(READ_MAX_BYTES / 4), True, AnyPropertyType, &type, &got,
                         &count, &after, &bytes) != Success)
    return None;
  if (type == None) {
    if (bytes) XFree(bytes);
    return None;
  }
  size_t unit = got == 32 ? sizeof(long) : got == 16 ? sizeof(short) : 1;
  *len = count * unit;
  *format = got;
  /* Items of 32 bits arrive as longs: twice the bytes the server holds, on a 64-bit system. */
  *more = after > 0 || *len > READ_MAX_BYTES;
  *data = malloc(*len + 1);
  if (!*data) {
    *len = 0;
    type = None;
  } else if (*len) {
    memcpy(*data, bytes, *len);
  }
  if (bytes) XFree(bytes);
  return type;
}

/*
 * Converts the selection to `target` by the reader window: 1 with the bytes, 0 when refused, -1 on
 * time-out, -2 when too large, -3 when it gave way (see wait_event). Only 1 leaves
 * bytes in *data (NULL otherwise).
 */
static int convert_now(Atom target, unsigned char **data, size_t *len, Atom *type_out, int *format_out,
                       long long deadline) {
  XEvent e;
  XConvertSelection(dpy, A_CLIPBOARD, target, A_PROP, reader, CurrentTime);
  XFlush(dpy);
  long long step = now_ms() + READ_TIMEOUT_MS;
  int w = wait_event(is_notify, NULL, &e, step < deadline ? step : deadline, 1);
  if (w <= 0) return w == 0 ? -1 : -3;
  if (e.xselection.property == None) return 0;
  int format = 8, more = 0;
  Atom type = take_property(data, len, &format, &more);
  if (type == None) return 0;
  if (more) return -2;
  if (type == A_INCR) {
    free(*data);
    *data = NULL;
    *len = 0;
    size_t cap = 0, used = 0;
    unsigned char *all = NULL;
    for (;;) {
      step = now_ms() + READ_TIMEOUT_MS;
      w = wait_event(is_new_value, NULL, &e, step < deadline ? step : deadline, 1);
      if (w <= 0) {
        free(all);
        return w == 0 ? -1 : -3;
      }
      unsigned char *chunk;
      size_t n;
      type = take_property(&chunk, &n, &format, &more);
      XFlush(dpy);
      /* Gone again before it was read: not the end, which is a chunk of no bytes. */
      if (type == None) continue;
      if (n == 0) {
        free(chunk);
        break;
      }
      if (more || n > READ_MAX_BYTES - used) {
        free(chunk);
        free(all);
        return -2;
      }
      if (used + n > cap) {
        size_t want = (used + n) * 2;
        if (want > READ_MAX_BYTES) want = READ_MAX_BYTES;
        unsigned char *grown = realloc(all, want);
        if (!grown) {
          free(chunk);
          free(all);
          return -2;
        }
        all = grown, cap = want;
      }
      memcpy(all + used, chunk, n);
      used += n;
      free(chunk);
    }
    *data = all ? all : malloc(1);
    *len = used;
    if (!*data) return -2;
  }
  *type_out = type;
  *format_out = format;
  return 1;
}

static void catch_up(void);

/* A read, with a window made for it alone: a late answer of an earlier read's owner cannot land in it. */
static int convert(Atom target, unsigned char **data, size_t *len, Atom *type_out, int *format_out, long long within) {
  *data = NULL;
  *len = 0;
  reader = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), 0, 0, 1, 1, 0, 0, 0);
  XSelectInput(dpy, reader, PropertyChangeMask);
  /* Every change of owner before this read counted first: only one after it makes the read moot. */
  catch_up();
  read_generation = generation;
  int r = convert_now(target, data, len, type_out, format_out, now_ms() + within);
  XDestroyWindow(dpy, reader);
  reader = None;
  XFlush(dpy);
  if (r != 1) {
    free(*data);
    *data = NULL;
    *len = 0;
  }
  return r;
}

static void reply_read_error(const char *id, int r) {
  reply_error(id, r == -2 ? "too large" : r == -3 ? "interrupted" : "timed out");
}

/* One round trip, then every event it brought, so the generation is current. */
static void catch_up(void) {
  XEvent e;
  XSync(dpy, False);
  while (XPending(dpy)) {
    XNextEvent(dpy, &e);
    handle_event(&e);
  }
}

static void op_seq(const char *id) {
  catch_up();
  printf("{\"id\":%s,\"ok\":true,\"result\":{\"gen\":\"%lu\",\"mine\":%s}}\n", id, generation, mine ? "true" : "false");
  fflush(stdout);
}

static void op_targets(const char *id) {
  if (mine) {
    printf("{\"id\":%s,\"ok\":true,\"result\":[", id);
    for (int i = 0; i < item_count; i++) {
      char *name = XGetAtomName(dpy, items[i].target);
      if (i) putchar(',');
      out_json_string(name ? name : "");
      if (name) XFree(name);
    }
    printf("]}\n");
    fflush(stdout);
    return;
  }
  if (XGetSelectionOwner(dpy, A_CLIPBOARD) == None) {
    printf("{\"id\":%s,\"ok\":true,\"result\":[]}\n", id);
    fflush(stdout);
    return;
  }
  unsigned char *data = NULL;
  size_t len = 0;
  Atom type;
  int format;
  int r = convert(A_TARGETS, &data, &len, &type, &format, READ_WHOLE_MS);
  if (r < 0) return reply_read_error(id, r);
  printf("{\"id\":%s,\"ok\":true,\"result\":[", id);
  int first = 1;
  if (r == 1 && format == 32) {
    long *atoms = (long *)data;
    size_t n = len / sizeof(long);
    for (size_t i = 0; i < n && i < 1000; i++) {
      Atom a = (Atom)atoms[i];
      if (a == A_TARGETS || a == A_TIMESTAMP || a == A_MULTIPLE || a == None) continue;
      x_error = 0;
      char *name = XGetAtomName(dpy, a);
      XSync(dpy, False);
      if (!name || x_error) continue;
      if (!first) putchar(',');
      first = 0;
      out_json_string(name);
      XFree(name);
    }
  }
  free(data);
  printf("]}\n");
  fflush(stdout);
}

static void op_read(const char *id, const char *target) {
  if (mine) {
    struct item *it = find_item(XInternAtom(dpy, target, False));
    printf("{\"id\":%s,\"ok\":true,\"result\":", id);
    if (it) out_base64(it->data, it->len);
    else printf("null");
    printf("}\n");
    fflush(stdout);
    return;
  }
  unsigned char *data = NULL;
  size_t len = 0;
  Atom type;
  int format;
  int r = convert(XInternAtom(dpy, target, False), &data, &len, &type, &format, READ_WHOLE_MS);
  if (r < 0) return reply_read_error(id, r);
  printf("{\"id\":%s,\"ok\":true,\"result\":", id);
  if (r == 1) out_base64(data, len);
  else printf("null");
  printf("}\n");
  fflush(stdout);
  free(data);
}

static int is_own_prop(XEvent *e, void *arg) {
  (void)arg;
  return e->type == PropertyNotify && !e->xany.send_event && e->xproperty.window == win &&
         e->xproperty.atom == A_TIMESTAMP;
}

static int own_items(struct item *fresh, int n);
static void reply_true(const char *id);

static void op_write(const char *id, char *arg) {
  drop_items();
  cleared = 0;
  struct item fresh[MAX_ITEMS];
  int n = 0;
  for (char *part = strtok(arg, "|"); part; part = strtok(NULL, "|")) {
    char *eq = strrchr(part, ' ');
    if (!eq || eq == part || n == MAX_ITEMS) {
      for (int i = 0; i < n; i++) free(fresh[i].data);
      return reply_error(id, "invalid item");
    }
    *eq = 0;
    size_t blen = strlen(eq + 1);
    unsigned char *data = malloc(blen * 3 / 4 + 4);
    long len = b64_decode(eq + 1, blen, data);
    if (len < 0) {
      free(data);
      for (int i = 0; i < n; i++) free(fresh[i].data);
      return reply_error(id, "invalid base64");
    }
    fresh[n++] = (struct item){XInternAtom(dpy, part, False), data, (size_t)len};
  }
  if (own_items(fresh, n)) reply_true(id);
  else reply_error(id, "could not own the clipboard");
}

static void reply_true(const char *id) {
  printf("{\"id\":%s,\"ok\":true,\"result\":true}\n", id);
  fflush(stdout);
}

/* Takes the selection offering the given items (ours from now on); 0 when another client kept it. */
static int own_items(struct item *fresh, int n) {
  /* What we offered until now goes first (a clear handed over at the end still holds its text). */
  drop_items();
  /* A server timestamp for the ownership: append nothing to a property of our own window. */
  XEvent e;
  XChangeProperty(dpy, win, A_TIMESTAMP, A_TIMESTAMP, 8, PropModeAppend, NULL, 0);
  XFlush(dpy);
  Time t = CurrentTime;
  if (wait_event(is_own_prop, NULL, &e, now_ms() + READ_TIMEOUT_MS, 0) == 1) t = e.xproperty.time;
  memcpy(items, fresh, sizeof(struct item) * (size_t)n);
  item_count = n;
  owned_at = t;
  XSetSelectionOwner(dpy, A_CLIPBOARD, win, t);
  XFlush(dpy);
  if (XGetSelectionOwner(dpy, A_CLIPBOARD) != win) {
    drop_items();
    return 0;
  }
  mine = 1;
  catch_up();
  return 1;
}

/* The process id the X server records for the client that made window w, or -1. */
static long xres_pid(Window w) {
  if (xres_opcode < 0) return -1;
  xXResQueryClientIdsReq *req;
  xXResQueryClientIdsReply rep;
  long client_id[2] = {(long)w, X_XResLocalClientPIDMask};
  long pid = -1;
  LockDisplay(dpy);
  GetReq(XResQueryClientIds, req);
  req->reqType = xres_opcode;
  req->XResReqType = X_XResQueryClientIds;
  req->numSpecs = 1;
  req->length += sz_xXResClientIdSpec >> 2;
  Data32(dpy, client_id, sz_xXResClientIdSpec);
  if (_XReply(dpy, (xReply *)&rep, 0, xFalse)) {
    /* A few ids of a few words each; anything larger is not an answer to trust. */
    if (rep.length > 64) {
      _XEatDataWords(dpy, rep.length);
    } else if (rep.length > 0) {
      CARD32 words[64];
      _XRead(dpy, (char *)words, (long)rep.length * 4);
      size_t at = 0, n = rep.length;
      for (CARD32 i = 0; i < rep.numIds && at + 3 <= n; i++) {
        /* Each value's length is given in bytes. */
        CARD32 mask = words[at + 1], count = words[at + 2] / 4;
        at += 3;
        if (count > n - at) break;
        if ((mask & X_XResLocalClientPIDMask) && count == 1) pid = (long)words[at];
        at += count;
      }
    }
  }
  UnlockDisplay(dpy);
  SyncHandle();
  return pid;
}

#define NAME_CAP 256
#define MAX_NAMES 6
#define CMDLINE_MAX 8192

/* The names the owner goes by: the first is the one shown, and an exclusion may match any. */
typedef struct {
  char list[MAX_NAMES][NAME_CAP];
  int count;
} Names;

static void add_name(Names *names, const char *name, size_t len) {
  while (len > 0 && (name[len - 1] == '\n' || name[len - 1] == ' ')) len--;
  if (len == 0 || names->count >= MAX_NAMES) return;
  if (len >= NAME_CAP) len = NAME_CAP - 1;
  for (int i = 0; i < names->count; i++)
    if (strlen(names->list[i]) == len && !memcmp(names->list[i], name, len)) return;
  memcpy(names->list[names->count], name, len);
  names->list[names->count][len] = 0;
  names->count++;
}

static const char *base_name(const char *path) {
  const char *slash = strrchr(path, '/');
  return slash ? slash + 1 : path;
}

/* Up to cap - 1 bytes of a small file under /proc, NUL-terminated; -1 when it cannot be read. */
static ssize_t read_small(const char *path, char *out, size_t cap) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  size_t got = 0;
  while (got < cap - 1) {
    ssize_t n = read(fd, out + got, cap - 1 - got);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    got += (size_t)n;
  }
  close(fd);
  out[got] = 0;
  return (ssize_t)got;
}

/* Programs that run a script named on their command line: the script is the program then. */
static int interpreter(const char *name) {
  static const char *prefixed[] = {"python", "pypy", "perl", "ruby", "php", "lua", "tclsh", "wish"};
  static const char *exact[] = {"node", "nodejs", "deno", "bun", "sh", "bash", "dash", "zsh",
                                "ksh", "fish", "java", "gjs", "Rscript", "osascript"};
  for (size_t i = 0; i < sizeof prefixed / sizeof *prefixed; i++)
    if (!strncmp(name, prefixed[i], strlen(prefixed[i]))) return 1;
  for (size_t i = 0; i < sizeof exact / sizeof *exact; i++)
    if (!strcmp(name, exact[i])) return 1;
  return 0;
}

/* The program its command line names; for an interpreter, the script or module it runs. */
static void cmdline_name(long pid, Names *names) {
  char path[64];
  static char line[CMDLINE_MAX];
  snprintf(path, sizeof path, "/proc/%ld/cmdline", pid);
  ssize_t n = read_small(path, line, sizeof line);
  if (n <= 0) return;
  const char *end = line + n;
  const char *argv0 = line;
  /* A program that rewrote its title (Chromium does) leaves its flags in the first argument. */
  char *flags = strstr(line, " -");
  if (flags && flags < line + strlen(line)) *flags = 0;
  const char *program = base_name(argv0);
  if (interpreter(program)) {
    for (const char *arg = argv0 + strlen(argv0) + 1; arg < end; arg += strlen(arg) + 1) {
      /* "-m module" (python) and "-jar file" (java) name the program in their argument. */
      if (!strcmp(arg, "-m") || !strcmp(arg, "-jar")) {
        const char *next = arg + strlen(arg) + 1;
        if (next < end && *next) add_name(names, base_name(next), strlen(base_name(next)));
        break;
      }
      /* Code given inline has no name of its own. */
      if (!strcmp(arg, "-c") || !strcmp(arg, "-e") || !strcmp(arg, "-p")) break;
      if (arg[0] == '-' || arg[0] == 0) continue;
      add_name(names, base_name(arg), strlen(base_name(arg)));
      break;
    }
  }
  add_name(names, program, strlen(program));
}

/* Every name of a local process: its command line's program, its executable and its comm. */
static void process_names(long pid, Names *names) {
  if (pid <= 0) return;
  cmdline_name(pid, names);
  char path[64], target[4096];
  snprintf(path, sizeof path, "/proc/%ld/exe", pid);
  ssize_t n = readlink(path, target, sizeof target - 1);
  if (n > 0) {
    target[n] = 0;
    char *deleted = strstr(target, " (deleted)");
    if (deleted && deleted[10] == 0) *deleted = 0;
    add_name(names, base_name(target), strlen(base_name(target)));
  }
  char comm[64];
  snprintf(path, sizeof path, "/proc/%ld/comm", pid);
  if (read_small(path, comm, sizeof comm) > 0) add_name(names, comm, strlen(comm));
}

/*
 * The owner window's names for its program: WM_CLASS, and the process of _NET_WM_PID. A toolkit
 * often owns the selection with an inner window: the class is then on the top-level window above.
 */
static long net_wm_pid(Window w) {
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  long pid = -1;
  x_error = 0;
  if (XGetWindowProperty(dpy, w, XInternAtom(dpy, "_NET_WM_PID", False), 0, 1, False, XA_CARDINAL, &type,
                         &format, &count, &after, &data) == Success &&
      !x_error && data && format == 32 && count == 1)
    pid = (long)*(unsigned long *)data;
  if (data) XFree(data);
  return pid;
}

static void window_names(Window w, Names *names, int with_pid) {
  Window at = w;
  for (int depth = 0; depth < 8 && at != None; depth++) {
    XClassHint hint = {NULL, NULL};
    x_error = 0;
    int found = 0;
    if (XGetClassHint(dpy, at, &hint) && !x_error) {
      if (hint.res_name && hint.res_name[0]) {
        add_name(names, hint.res_name, strlen(hint.res_name));
        found = 1;
      }
      if (hint.res_class && hint.res_class[0]) {
        add_name(names, hint.res_class, strlen(hint.res_class));
        found = 1;
      }
    }
    if (hint.res_name) XFree(hint.res_name);
    if (hint.res_class) XFree(hint.res_class);
    if (found) break;
    Window root = None, parent = None, *children = NULL;
    unsigned int count = 0;
    x_error = 0;
    if (!XQueryTree(dpy, at, &root, &parent, &children, &count) || x_error) parent = None;
    if (children) XFree(children);
    at = parent == root ? None : parent;
  }
  if (!with_pid) return;
  process_names(net_wm_pid(w), names);
}

static void op_owner(const char *id) {
  static Names names;
  names.count = 0;
  Window owner = mine ? None : XGetSelectionOwner(dpy, A_CLIPBOARD);
  long pid = -1;
  if (owner != None) {
    pid = xres_pid(owner);
    process_names(pid, &names);
    window_names(owner, &names, pid <= 0);
    if (pid <= 0) pid = net_wm_pid(owner);
    XSync(dpy, False);
  }
  printf("{\"id\":%s,\"ok\":true,\"result\":{\"pid\":", id);
  if (pid > 0) printf("%ld", pid);
  else printf("null");
  printf(",\"app\":");
  if (names.count > 0) out_json_string(names.list[0]);
  else printf("null");
  printf(",\"names\":[");
  for (int i = 0; i < names.count; i++) {
    if (i > 0) putchar(',');
    out_json_string(names.list[i]);
  }
  printf("]}}\n");
  fflush(stdout);
}

static uint64_t fnv1a(const unsigned char *d, size_t n) {
  uint64_t h = 1469598103934665603ull;
  for (size_t i = 0; i < n; i++) h = (h ^ d[i]) * 1099511628211ull;
  return h;
}

/*
 * The hash of the text the selection offers now: 1 with it, 0 when it offers none (or only an empty
 * one), -1 when its owner does not answer in time or the text is too large to read.
 */
static int text_hash(uint64_t *out) {
  if (mine) {
    struct item *it = find_item(A_UTF8);
    if (!it || it->len == 0) return 0;
    *out = fnv1a(it->data, it->len);
    return 1;
  }
  if (XGetSelectionOwner(dpy, A_CLIPBOARD) == None) return 0;
  unsigned char *data = NULL;
  size_t len = 0;
  Atom type;
  int format;
  int r = convert(A_UTF8, &data, &len, &type, &format, CLEAR_READ_MS);
  int got = r == 1 ? len > 0 : r < 0 ? -1 : 0;
  if (got == 1) *out = fnv1a(data, len);
  if (data) {
    memset(data, 0, len);
    free(data);
  }
  return got;
}

/* Offers the same text in every text target. */
static int own_text(const char *text) {
  static const char *const text_targets[] = {"UTF8_STRING", "STRING", "TEXT", "text/plain;charset=utf-8", "text/plain"};
  struct item fresh[MAX_ITEMS];
  int n = 0;
  size_t len = strlen(text);
  for (size_t i = 0; i < sizeof text_targets / sizeof *text_targets; i++) {
    unsigned char *data = malloc(len + 1);
    memcpy(data, text, len + 1);
    fresh[n++] = (struct item){XInternAtom(dpy, text_targets[i], False), data, len};
  }
  return own_items(fresh, n);
}

/*
 * Giving the selection to no one is not enough: a clipboard manager that keeps the last text then
 * offers the old value again at once. Owning it with empty text leaves nothing to paste, and a
 * manager that takes the empty text keeps that one.
 */
static void op_clear(const char *id) {
  uint64_t hash = 0;
  Window owner = mine ? win : XGetSelectionOwner(dpy, A_CLIPBOARD);
  int had = text_hash(&hash);
  /* Nothing of what was cleared goes on to a paste under way either. */
  end_transfers_and_drop_items();
  /* Set before we own: a manager may read our empty text and take the selection back at once. */
  cleared = had != 0;
  cleared_known = had == 1;
  cleared_hash = hash;
  cleared_by = client_of(owner);
  retakes = 0;
  recheck = 0;
  if (!own_text("")) {
    cleared = 0;
    return reply_error(id, "could not own the clipboard");
  }
  reply_true(id);
}

/*
 * The selection left us after a clear. A next owner that read our text and now serves the cleared one
 * is a manager offering it again; anyone else (the same text copied anew, by the app or the user)
 * keeps the selection. When the cleared text could not be read, a reader that owned it before the clear
 * and now serves a text other than ours is taken for the manager; one that does not answer in time is
 * taken for it too, since what it serves cannot be told.
 */
static void settle_clear(void) {
  recheck = 0;
  if (!cleared || mine) return;
  Window owner = XGetSelectionOwner(dpy, A_CLIPBOARD);
  /* No owner leaves nothing to paste; a manager may still offer the text again later. */
  if (owner == None) return;
  unsigned long client = client_of(owner);
  long pid = xres_pid(owner);
  int asked = 0;
  for (int i = 0; i < asker_count; i++)
    if (askers[i].client == client && (askers[i].pid < 0 || pid < 0 || askers[i].pid == pid) &&
        lost_at - askers[i].at <= MANAGER_TAKES_BACK_MS)
      asked = 1;
  uint64_t hash = 0;
  int got = asked ? text_hash(&hash) : 0;
  int ours = got == 1 && hash == fnv1a((const unsigned char *)" ", 1);
  int serves_cleared = cleared_known ? hash == cleared_hash : client == cleared_by;
  int back = asked && (got == -1 || (got == 1 && !ours && serves_cleared));
  if (!back || retakes >= MAX_RETAKES) {
    cleared = 0;
    return;
  }
  retakes++;
  if (!own_text(" ")) cleared = 0;
}

static int is_foreign_text_request(XEvent *e, void *arg) {
  (void)arg;
  return e->type == SelectionRequest && !e->xany.send_event && e->xselectionrequest.requestor != win &&
         e->xselectionrequest.target != A_TARGETS && e->xselectionrequest.target != A_TIMESTAMP;
}

/*
 * Stopping while we hold a clear: a manager that keeps the last text would offer the cleared text again
 * once we are gone. It is handed a single space instead, when something asks for it within a moment.
 */
static void hand_over_clear(void) {
  if (!(mine && cleared)) return;
  if (!own_text(" ")) return;
  XEvent e;
  if (wait_event(is_foreign_text_request, NULL, &e, now_ms() + 3000, 0) == 1) handle_event(&e);
  XSync(dpy, False);
}

static void on_term(int sig) {
  (void)sig;
  stopping = 1;
}

static void run_line(char *line) {
  char *tab1 = strchr(line, '\t');
  if (!tab1) return;
  *tab1 = 0;
  char *op = tab1 + 1;
  char *tab2 = strchr(op, '\t');
  if (!tab2) return;
  *tab2 = 0;
  char *arg = tab2 + 1;
  for (const char *p = line; *p; p++)
    if (*p < '0' || *p > '9') return;
  if (!*line || strlen(line) > 15) return;
  if (!strcmp(op, "seq")) op_seq(line);
  else if (!strcmp(op, "targets")) op_targets(line);
  else if (!strcmp(op, "read")) op_read(line, arg);
  else if (!strcmp(op, "write")) op_write(line, arg);
  else if (!strcmp(op, "clear")) op_clear(line);
  else if (!strcmp(op, "owner")) op_owner(line);
  else reply_error(line, "unknown op");
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open display\n");
    return 2;
  }
  XSetErrorHandler(on_x_error);
  int fixes_error;
  if (!XFixesQueryExtension(dpy, &xfixes_event, &fixes_error)) {
    fprintf(stderr, "no XFixes\n");
    return 2;
  }
  int xres_event, xres_error;
  if (!XQueryExtension(dpy, XRES_NAME, &xres_opcode, &xres_event, &xres_error)) xres_opcode = -1;
  win = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), 0, 0, 1, 1, 0, 0, 0);
  XSelectInput(dpy, win, PropertyChangeMask);
  A_CLIPBOARD = XInternAtom(dpy, "CLIPBOARD", False);
  A_TARGETS = XInternAtom(dpy, "TARGETS", False);
  A_INCR = XInternAtom(dpy, "INCR", False);
  A_PROP = XInternAtom(dpy, "VESK_CLIPBOARD_DATA", False);
  A_ATOM = XInternAtom(dpy, "ATOM", False);
  A_UTF8 = XInternAtom(dpy, "UTF8_STRING", False);
  A_TIMESTAMP = XInternAtom(dpy, "TIMESTAMP", False);
  A_MULTIPLE = XInternAtom(dpy, "MULTIPLE", False);
  XFixesSelectSelectionInput(dpy, DefaultRootWindow(dpy), A_CLIPBOARD,
                             XFixesSetSelectionOwnerNotifyMask | XFixesSelectionWindowDestroyNotifyMask |
                                 XFixesSelectionClientCloseNotifyMask);
  XSync(dpy, False);
  fcntl(0, F_SETFL, fcntl(0, F_GETFL) | O_NONBLOCK);
  struct sigaction term = {0};
  term.sa_handler = on_term;
  sigaction(SIGTERM, &term, NULL);
  printf("{\"ready\":true}\n");
  fflush(stdout);

  for (;;) {
    XEvent e;
    while (XPending(dpy)) {
      XNextEvent(dpy, &e);
      handle_event(&e);
    }
    if (recheck) settle_clear();
    if (stopping) break;
    char *line = next_line();
    if (line) {
      run_line(line);
      free(line);
      continue;
    }
    if (input_closed) break;
    long long idle = expire_transfers();
    struct pollfd p[2] = {{0, POLLIN, 0}, {ConnectionNumber(dpy), POLLIN, 0}};
    if (poll(p, 2, recheck ? 0 : idle >= 0 ? (int)idle : -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (p[0].revents & (POLLIN | POLLHUP | POLLERR)) pump_input();
  }
  hand_over_clear();
  return 0;
}
