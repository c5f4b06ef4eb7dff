/* A tiny core library with the thirteen functions, for the binding's native path. It counts the
 * texts it hands out and the frees it gets, and posts through the port API it was given. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef int (*post_text_fn)(long long port, const char *text);

static post_text_fn post_text = 0;
static long long push_port = 0;
static char last_dns[256] = "";
static char run_time[32] = "";

#define MAX_TEXTS 1024
static char *live_texts[MAX_TEXTS];
static int live_count = 0;
static int bad_frees = 0;

static char *hand_out(const char *text) {
  char *copy = malloc(strlen(text) + 1);
  strcpy(copy, text);
  for (int i = 0; i < MAX_TEXTS; i++) {
    if (live_texts[i] == 0) {
      live_texts[i] = copy;
      live_count++;
      break;
    }
  }
  return copy;
}

void initNativeApiBridge(void *api) { post_text = (post_text_fn)api; }

void attachMessagePort(long long port) {
  push_port = port;
  if (post_text) post_text(push_port, "{\"method\":\"message\",\"data\":{\"type\":\"loaded\",\"data\":\"attached\"},\"id\":null,\"code\":0}");
}

#ifndef OMIT_GET_TRAFFIC
char *getTraffic(void) { return hand_out("{\"up\":1,\"down\":2}"); }
#endif

char *getTotalTraffic(void) { return hand_out("{\"up\":10,\"down\":20}"); }

void freeCString(char *text) {
  for (int i = 0; i < MAX_TEXTS; i++) {
    if (live_texts[i] == text && text != 0) {
      live_texts[i] = 0;
      live_count--;
      free(text);
      return;
    }
  }
  bad_frees++;
}

/* Answers with the request text wrapped, so the caller sees its own id come back. */
void invokeAction(char *request, long long port) {
  size_t n = strlen(request) + 64;
  char *answer = malloc(n);
  snprintf(answer, n, "{\"echo\":%s}", request);
  if (post_text) post_text(port, answer);
  free(answer);
}

char *getConfig(char *path) {
  FILE *f = fopen(path, "r");
  if (!f) return hand_out("");
  fclose(f);
  return hand_out("{\"mixed-port\":7890,\"rule\":[]}");
}

void startListener(void) { strcpy(run_time, "1700000000000"); }
void stopListener(void) { run_time[0] = 0; }

void quickStart(char *init, char *setup, char *state, long long port) {
  if (post_text) post_text(port, strstr(setup, "\"config\"") ? "" : "setup has no config");
}

char *getRunTime(void) { return hand_out(run_time); }
char *getAndroidVpnOptions(void) { return hand_out("{\"enable\":true,\"port\":7890}"); }

void updateDns(char *dns) {
  strncpy(last_dns, dns, sizeof last_dns - 1);
  last_dns[sizeof last_dns - 1] = 0;
}

/* Test accessors. */
int testLiveTexts(void) { return live_count; }
int testBadFrees(void) { return bad_frees; }
const char *testLastDns(void) { return last_dns; }
