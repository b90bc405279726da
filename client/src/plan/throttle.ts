/** The clock a throttle runs on; tests pass a fake one. */
export interface Timers {
  now(): number;
  setTimeout(task: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (task, delayMs) => globalThis.setTimeout(task, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const summaryThrottleMs = 300;

export interface TextThrottle {
  /** A key release: sends now, or folds into the one send at the end of the current window. */
  release(): void;
  /** Sends a pending text at once (the field is going away or losing focus). */
  flush(): void;
  /** Drops a pending send. */
  cancel(): void;
  /** A send is waiting for the end of the window. */
  pending(): boolean;
}

/**
 * Leading and trailing throttle for a text field. The first release sends at once; releases
 * within `windowMs` of the last send fold into one send at the window's end, which reads the
 * text only then, so the last text typed is always what goes out.
 */
export function textThrottle(
  read: () => string,
  send: (text: string) => void,
  windowMs: number = summaryThrottleMs,
  timers: Timers = realTimers,
): TextThrottle {
  let lastSentAt: number | undefined;
  let pending: { handle: unknown } | undefined;

  const sendNow = () => {
    pending = undefined;
    lastSentAt = timers.now();
    send(read());
  };

  return {
    release() {
      if (pending !== undefined) return;
      const now = timers.now();
      if (lastSentAt === undefined || now - lastSentAt >= windowMs) {
        sendNow();
        return;
      }
      pending = { handle: timers.setTimeout(sendNow, lastSentAt + windowMs - now) };
    },
    flush() {
      if (pending === undefined) return;
      timers.clearTimeout(pending.handle);
      sendNow();
    },
    cancel() {
      if (pending === undefined) return;
      timers.clearTimeout(pending.handle);
      pending = undefined;
    },
    pending: () => pending !== undefined,
  };
}
