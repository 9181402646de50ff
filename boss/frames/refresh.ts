/**
 * The periodic reload of a boss page. A tick never overlaps the previous one: the next tick is
 * timed from the end of the last, so a slow service delays the reload instead of stacking
 * requests, and an answer of an older tick can never land after a newer one.
 */

export interface RefreshLoop {
  /** Starts the timer; a loop already running is restarted or kept as `onStart` says. */
  start(): void;
  /**
   * Stops the timer and lets go of a tick in flight: it finishes unseen and schedules nothing,
   * so the next sign-in's first reload never waits behind the previous one's slow answer.
   */
  stop(): void;
  /**
   * Runs a tick now (the refresh button, or after a change). While one is in flight the request
   * is folded into a single follow-up tick right after it; resolves when the data is loaded.
   */
  runNow(): Promise<void>;
  readonly running: boolean;
}

export interface RefreshOptions {
  periodMs: number;
  tick: () => Promise<void>;
  /** Desktop restarts its timer on every start; the phone keeps a running one. */
  onStart: 'restart' | 'keep';
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createRefreshLoop(o: RefreshOptions): RefreshLoop {
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let running = false;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;
  // Bumped by stop(): a tick of an earlier generation no longer owns the loop's state.
  let generation = 0;

  function schedule(): void {
    if (timer !== null) clearTimer(timer);
    timer = running ? setTimer(onTimer, o.periodMs) : null;
  }

  function onTimer(): void {
    timer = null;
    void runNow();
  }

  async function runTick(): Promise<void> {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    const mine = generation;
    try {
      await o.tick();
    } catch {
      // A loader that throws must not end the loop; each loader reports its own failures.
    } finally {
      if (mine === generation) {
        inFlight = null;
        if (!followUp) schedule();
      }
    }
  }

  function runNow(): Promise<void> {
    if (!inFlight) {
      inFlight = runTick();
      return inFlight;
    }
    if (!followUp) {
      const mine = generation;
      followUp = inFlight.then(() => {
        if (mine !== generation) return;
        followUp = null;
        inFlight = runTick();
        return inFlight;
      });
    }
    return followUp;
  }

  return {
    start() {
      if (running && o.onStart === 'keep') return;
      running = true;
      if (!inFlight) schedule();
    },
    stop() {
      running = false;
      generation++;
      inFlight = null;
      followUp = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
    runNow,
    get running() {
      return running;
    },
  };
}
