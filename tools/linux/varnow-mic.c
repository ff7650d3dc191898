// The resident microphone helper for Linux: records from the PulseAudio server (or PipeWire's
// Pulse server) and streams raw PCM on demand.
//
//   varnow-mic [--device <source name>]
//
// It opens the source once and keeps the stream corked until told to start, so a START produces
// samples within a few milliseconds instead of the time it takes to open a device.
//   standard input:  "START", "STOP", "QUIT", one per line (end of input counts as QUIT)
//   standard output: signed 16-bit little-endian, 16 kHz, mono, only between START and STOP
//   standard error:  "ready" once the source is open and corked, "started", "first-pcm <ms> ms",
//                    "error: ..." for failures ("error: device not found: <name>" for a missing source)
#include <errno.h>
#include <pulse/pulseaudio.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static pa_threaded_mainloop *loop;
static pa_context *ctx;
static pa_stream *stream;
static const char *device;

// Guarded by the main loop's lock.
static int capturing;
static int first_pending;
static struct timespec started_at;
static int stream_ready;
static int failed;
static int quitting;

static double ms_since(const struct timespec *t) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (double)(now.tv_sec - t->tv_sec) * 1000.0 + (double)(now.tv_nsec - t->tv_nsec) / 1e6;
}

static void status(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void status(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vfprintf(stderr, fmt, ap);
  va_end(ap);
  fputc('\n', stderr);
  fflush(stderr);
}

static int write_all(const void *data, size_t len) {
  const char *p = data;
  while (len > 0) {
    ssize_t n = write(1, p, len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return 0;
    p += n;
    len -= (size_t)n;
  }
  return 1;
}

static void on_read(pa_stream *s, size_t nbytes, void *userdata) {
  (void)nbytes;
  (void)userdata;
  const void *data;
  size_t len;
  while (pa_stream_readable_size(s) > 0) {
    if (pa_stream_peek(s, &data, &len) < 0) return;
    if (len == 0) break;
    if (capturing) {
      if (data) {
        if (!write_all(data, len)) {
          // Nobody reads our output any more: the main process is gone.
          _exit(0);
        }
      } else {
        // A hole in the stream: keep the timing by writing silence.
        char zeros[4096] = {0};
        for (size_t left = len; left > 0;) {
          size_t n = left < sizeof zeros ? left : sizeof zeros;
          if (!write_all(zeros, n)) _exit(0);
          left -= n;
        }
      }
      if (first_pending) {
        first_pending = 0;
        status("first-pcm %.1f ms after START", ms_since(&started_at));
      }
    }
    pa_stream_drop(s);
  }
}

static void on_stream_state(pa_stream *s, void *userdata) {
  (void)userdata;
  switch (pa_stream_get_state(s)) {
    case PA_STREAM_READY:
      stream_ready = 1;
      pa_threaded_mainloop_signal(loop, 0);
      break;
    case PA_STREAM_FAILED:
    case PA_STREAM_TERMINATED: {
      if (quitting) break;
      int err = pa_context_errno(ctx);
      if (!stream_ready && err == PA_ERR_NOENTITY) status("error: device not found: %s", device ? device : "default");
      else status("error: the recording stream %s: %s", stream_ready ? "ended" : "could not open", pa_strerror(err));
      failed = 1;
      pa_threaded_mainloop_signal(loop, 0);
      if (stream_ready) _exit(1);
      break;
    }
    default:
      break;
  }
}

static void on_context_state(pa_context *c, void *userdata) {
  (void)userdata;
  switch (pa_context_get_state(c)) {
    case PA_CONTEXT_READY:
      pa_threaded_mainloop_signal(loop, 0);
      break;
    case PA_CONTEXT_FAILED:
    case PA_CONTEXT_TERMINATED:
      if (quitting) break;
      if (stream_ready) {
        status("error: the sound server went away: %s", pa_strerror(pa_context_errno(c)));
        _exit(1);
      }
      failed = 1;
      pa_threaded_mainloop_signal(loop, 0);
      break;
    default:
      break;
  }
}

static void on_success(pa_stream *s, int success, void *userdata) {
  (void)s;
  (void)success;
  (void)userdata;
  pa_threaded_mainloop_signal(loop, 0);
}

// Corks or uncorks the stream and waits until the server has done it.
static void set_corked(int corked) {
  pa_operation *op = pa_stream_cork(stream, corked, on_success, NULL);
  if (!op) return;
  while (pa_operation_get_state(op) == PA_OPERATION_RUNNING) pa_threaded_mainloop_wait(loop);
  pa_operation_unref(op);
}

static int open_source(void) {
  loop = pa_threaded_mainloop_new();
  if (!loop) return 0;
  ctx = pa_context_new(pa_threaded_mainloop_get_api(loop), "Varnow");
  if (!ctx) return 0;
  pa_context_set_state_callback(ctx, on_context_state, NULL);
  pa_threaded_mainloop_lock(loop);
  if (pa_threaded_mainloop_start(loop) < 0 || pa_context_connect(ctx, NULL, PA_CONTEXT_NOAUTOSPAWN, NULL) < 0) {
    status("error: cannot connect to the sound server: %s", pa_strerror(pa_context_errno(ctx)));
    pa_threaded_mainloop_unlock(loop);
    return 0;
  }
  while (!failed && pa_context_get_state(ctx) != PA_CONTEXT_READY) pa_threaded_mainloop_wait(loop);
  if (failed) {
    status("error: cannot connect to the sound server: %s", pa_strerror(pa_context_errno(ctx)));
    pa_threaded_mainloop_unlock(loop);
    return 0;
  }
  pa_sample_spec spec = {.format = PA_SAMPLE_S16LE, .rate = 16000, .channels = 1};
  pa_proplist *props = pa_proplist_new();
  pa_proplist_sets(props, PA_PROP_MEDIA_ROLE, "production");
  stream = pa_stream_new_with_proplist(ctx, "Dictation", &spec, NULL, props);
  pa_proplist_free(props);
  if (!stream) {
    status("error: cannot create the recording stream: %s", pa_strerror(pa_context_errno(ctx)));
    pa_threaded_mainloop_unlock(loop);
    return 0;
  }
  pa_stream_set_state_callback(stream, on_stream_state, NULL);
  pa_stream_set_read_callback(stream, on_read, NULL);
  // Fragments of 10 ms: the first samples after START reach us quickly.
  pa_buffer_attr attr = {.maxlength = (uint32_t)-1, .tlength = (uint32_t)-1, .prebuf = (uint32_t)-1, .minreq = (uint32_t)-1,
                         .fragsize = 320};
  if (pa_stream_connect_record(stream, device, &attr, PA_STREAM_START_CORKED | PA_STREAM_ADJUST_LATENCY) < 0) {
    status("error: cannot open the source: %s", pa_strerror(pa_context_errno(ctx)));
    pa_threaded_mainloop_unlock(loop);
    return 0;
  }
  while (!failed && !stream_ready) pa_threaded_mainloop_wait(loop);
  pa_threaded_mainloop_unlock(loop);
  return !failed;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--device") == 0 && i + 1 < argc) {
      device = argv[++i];
      if (strcmp(device, "default") == 0 || !*device) device = NULL;
    }
  }
  if (!open_source()) return 1;
  status("ready");

  char line[256];
  while (fgets(line, sizeof line, stdin)) {
    line[strcspn(line, "\r\n")] = 0;
    if (strcmp(line, "START") == 0) {
      pa_threaded_mainloop_lock(loop);
      if (!capturing) {
        pa_operation *op = pa_stream_flush(stream, NULL, NULL);
        if (op) pa_operation_unref(op);
        clock_gettime(CLOCK_MONOTONIC, &started_at);
        capturing = 1;
        first_pending = 1;
        set_corked(0);
        status("started");
      }
      pa_threaded_mainloop_unlock(loop);
    } else if (strcmp(line, "STOP") == 0) {
      pa_threaded_mainloop_lock(loop);
      if (capturing) {
        capturing = 0;
        set_corked(1);
        status("stopped");
      }
      pa_threaded_mainloop_unlock(loop);
    } else if (strcmp(line, "QUIT") == 0) {
      break;
    } else if (*line) {
      status("unknown command: %s", line);
    }
  }
  pa_threaded_mainloop_lock(loop);
  capturing = 0;
  quitting = 1;
  if (stream) pa_stream_disconnect(stream);
  pa_context_disconnect(ctx);
  pa_threaded_mainloop_unlock(loop);
  pa_threaded_mainloop_stop(loop);
  return 0;
}
