// For the AI doubles: while held, answers wait, so that a test can look at a request in flight.

export function answerGate() {
  let gate = null;
  return {
    hold() {
      if (gate) return;
      let open;
      const promise = new Promise((resolve) => (open = resolve));
      gate = { promise, open };
    },
    release() {
      gate?.open();
      gate = null;
    },
    /** Resolves at once unless held, then once released. */
    async passed() {
      if (gate) await gate.promise;
    },
  };
}

/** Resolves once the log holds `count` requests. */
export async function waitForLog(log, count) {
  while (log().length < count) await new Promise((r) => setTimeout(r, 10));
}
