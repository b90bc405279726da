import type { StorageHealth } from '../storage';

export interface HealthAnswer {
  status: 200 | 503;
  body: { status: 'ok' } | { status: 'unavailable'; reason: string };
}

export interface HealthProbeOptions {
  /** Longest a request waits for the database before it is told 503. Default 900 ms. */
  timeoutMs?: number;
  /** A finished probe answers the requests of this long after it. Default 200 ms. */
  reuseMs?: number;
  /** A probe still running after this long is left behind and a new one started. Default 10 s. */
  abandonMs?: number;
  now?: () => number;
}

/**
 * `/healthz` behind a probe shared by every request: one check of the database runs at a time and its
 * answer serves the requests close after it, so a crowd of health checks costs one read and one write,
 * and each request is answered within `timeoutMs` however long the database takes.
 */
export function healthProbe(
  check: () => Promise<StorageHealth>,
  options: HealthProbeOptions = {},
): () => Promise<HealthAnswer> {
  const timeoutMs = options.timeoutMs ?? 900;
  const reuseMs = options.reuseMs ?? 200;
  const abandonMs = options.abandonMs ?? 10_000;
  const now = options.now ?? Date.now;
  let running: { started: number; answer: Promise<HealthAnswer> } | undefined;
  let last: { at: number; answer: HealthAnswer } | undefined;

  const probe = (): Promise<HealthAnswer> => {
    const started = now();
    const answer = check().then(
      (health): HealthAnswer =>
        health.ok
          ? { status: 200, body: { status: 'ok' } }
          : { status: 503, body: { status: 'unavailable', reason: health.reason } },
      (): HealthAnswer => ({
        status: 503,
        body: { status: 'unavailable', reason: 'check-failed' },
      }),
    );
    const entry = { started, answer };
    running = entry;
    void answer.then((a) => {
      if (running === entry) running = undefined;
      if (last === undefined || last.at <= started) last = { at: now(), answer: a };
    });
    return answer;
  };

  return async () => {
    const t = now();
    if (last !== undefined && t - last.at < reuseMs && running === undefined) return last.answer;
    const answer =
      running !== undefined && t - running.started < abandonMs ? running.answer : probe();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<HealthAnswer>((resolve) => {
      timer = setTimeout(
        () => resolve({ status: 503, body: { status: 'unavailable', reason: 'timeout' } }),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}
