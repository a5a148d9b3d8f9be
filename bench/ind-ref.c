/*
 * The seven common indicators in plain C over the same bars as the math benchmark: the anchor
 * its figures are read against. Straightforward loops on doubles, with the same defaults and
 * the same formulas (simple and exponential averages seeded with the mean of the first n
 * values, Wilder's averages, a sliding deviation, window extremes scanned per bar), without
 * care for missing prices or flat runs. Reads high, low and close (n doubles each) from the file
 * named by the first argument; prints one line per indicator: name and ns per bar (median of the
 * runs), then "seven" and the sum.
 */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e9 + t.tv_nsec;
}

static int cmp(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static void sma(const double *a, long n, int p, double *out) {
  double s = 0;
  for (long i = 0; i < n; i++) {
    s += a[i];
    if (i >= p) s -= a[i - p];
    out[i] = i >= p - 1 ? s / p : NAN;
  }
}

static void expavg(const double *a, long n, int p, double k, double *out) {
  double s = 0, v = NAN;
  long i = 0;
  for (; i < n && i < p; i++) {
    s += a[i];
    out[i] = i == p - 1 ? (v = s / p) : NAN;
  }
  for (; i < n; i++) out[i] = v += k * (a[i] - v);
}

static double *h, *l, *c, *o1, *o2, *o3, *o4, *o5;
static long N;

static void run_sma(void) { sma(c, N, 20, o1); }

static void run_ema(void) { expavg(c, N, 20, 2.0 / 21, o1); }

static void run_rsi(void) {
  const double k = 1.0 / 14;
  double g = 0, q = 0;
  o1[0] = NAN;
  for (long i = 1; i < N; i++) {
    double d = c[i] - c[i - 1];
    double up = d > 0 ? d : 0, dn = d < 0 ? -d : 0;
    if (i <= 14) {
      g += up / 14;
      q += dn / 14;
    } else {
      g += k * (up - g);
      q += k * (dn - q);
    }
    o1[i] = i < 14 ? NAN : q == 0 ? 100 : 100 - 100 / (1 + g / q);
  }
}

static void run_macd(void) {
  expavg(c, N, 12, 2.0 / 13, o1);
  expavg(c, N, 26, 2.0 / 27, o2);
  for (long i = 0; i < N; i++) o3[i] = o1[i] - o2[i];
  expavg(o3 + 25, N - 25, 9, 2.0 / 10, o4 + 25);
  for (long i = 0; i < 25; i++) o4[i] = NAN;
  for (long i = 0; i < N; i++) o5[i] = o3[i] - o4[i];
}

static void run_bb(void) {
  const int p = 20;
  double s = 0, q = 0;
  for (long i = 0; i < N; i++) {
    double x = c[i];
    s += x;
    q += x * x;
    if (i >= p) {
      double y = c[i - p];
      s -= y;
      q -= y * y;
    }
    if (i < p - 1) {
      o1[i] = o2[i] = o3[i] = NAN;
      continue;
    }
    double m = s / p, v = q / p - m * m, sd = sqrt(v > 0 ? v : 0);
    o1[i] = m;
    o2[i] = m + 2 * sd;
    o3[i] = m - 2 * sd;
  }
}

static void run_atr(void) {
  o2[0] = h[0] - l[0];
  for (long i = 1; i < N; i++) {
    double a = h[i] - l[i], b = fabs(h[i] - c[i - 1]), e = fabs(l[i] - c[i - 1]);
    o2[i] = a > b ? (a > e ? a : e) : (b > e ? b : e);
  }
  expavg(o2, N, 14, 1.0 / 14, o1);
}

static void run_stoch(void) {
  for (long i = 0; i < N; i++) {
    if (i < 13) {
      o1[i] = NAN;
      continue;
    }
    double H = h[i], L = l[i];
    for (long j = i - 13; j < i; j++) {
      if (h[j] > H) H = h[j];
      if (l[j] < L) L = l[j];
    }
    o1[i] = H == L ? 50 : (c[i] - L) / (H - L) * 100;
  }
  sma(o1, N, 3, o2);
  sma(o2, N, 3, o3);
}

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  N = atol(argv[2]);
  FILE *f = fopen(argv[1], "rb");
  if (!f) return 3;
  double **cols[] = {&h, &l, &c, &o1, &o2, &o3, &o4, &o5};
  for (int j = 0; j < 8; j++) *cols[j] = malloc(N * sizeof(double));
  if (fread(h, sizeof(double), N, f) != (size_t)N || fread(l, sizeof(double), N, f) != (size_t)N ||
      fread(c, sizeof(double), N, f) != (size_t)N)
    return 4;
  fclose(f);
  struct {
    const char *name;
    void (*fn)(void);
  } ind[] = {{"sma", run_sma}, {"ema", run_ema},   {"rsi", run_rsi},    {"macd", run_macd},
             {"bb", run_bb},   {"atr", run_atr},   {"stoch", run_stoch}};
  enum { RUNS = 7 };
  double total = 0, sink = 0;
  for (int k = 0; k < 7; k++) {
    double xs[RUNS];
    ind[k].fn();
    for (int r = 0; r < RUNS; r++) {
      double t0 = now();
      ind[k].fn();
      xs[r] = now() - t0;
      sink += o1[N - 1];
    }
    qsort(xs, RUNS, sizeof(double), cmp);
    printf("%s %.3f\n", ind[k].name, xs[RUNS / 2] / N);
    total += xs[RUNS / 2] / N;
  }
  printf("seven %.3f\n", total);
  fprintf(stderr, "%g\n", sink);
  return 0;
}
