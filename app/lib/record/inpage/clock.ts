/**
 * Runs in the page before its own scripts: installs `window.__corvaneSlow`, which slows the page's
 * clocks (high-resolution time, dates, timeouts, intervals, animation frames, media) by the speed
 * given to its `setSpeed`. Inert at speed 1 until told otherwise. Self-contained.
 */
export function inPageSlowClock(): void {
  type Callback = (...args: unknown[]) => void;
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  // A second run would wrap clocks that are already slowed, and redefining the locked property at
  // the end would throw.
  if (Object.prototype.hasOwnProperty.call(w, '__corvaneSlow')) return;

  // The originals are taken before anything is replaced; the replacements below call them, and
  // looking them up later would find the replacements themselves.
  const realPerfNow = performance.now.bind(performance);
  const RealDate = Date;
  const realDateNow = Date.now.bind(Date);
  const realRaf = w.requestAnimationFrame.bind(w);
  const realCaf = w.cancelAnimationFrame.bind(w);
  const realSetTimeout = w.setTimeout.bind(w) as (handler: unknown, delay?: number, ...args: unknown[]) => number;
  const realClearTimeout = w.clearTimeout.bind(w);
  const realSetInterval = w.setInterval.bind(w) as (handler: unknown, delay?: number, ...args: unknown[]) => number;
  // Ids handed out here start far above the low numbers browsers count up from, so the clear and
  // cancel functions can tell the two kinds apart.
  const OWN_IDS = 2 ** 30;

  let speed = 1;
  // Each clock is a line through an anchor: page = anchorPage + (real − anchorReal) × speed.
  let perfReal = realPerfNow();
  let perfPage = perfReal;
  let dateReal = realDateNow();
  let datePage = dateReal;
  // At speed 0.1, 500 real ms after the anchor move the page's clock by 50 ms.
  const pageNow = (): number => perfPage + (realPerfNow() - perfReal) * speed;
  const pageDateExact = (): number => datePage + (realDateNow() - dateReal) * speed;
  const pageDate = (): number => Math.round(pageDateExact());
  // Moves the anchors to the present so a new speed affects only time still to come. Each page
  // value is computed before its real anchor moves, otherwise the elapsed part would be lost. The
  // unrounded date is kept so rounding doesn't add up.
  const reanchor = (): void => {
    perfPage = pageNow();
    perfReal = realPerfNow();
    datePage = pageDateExact();
    dateReal = realDateNow();
  };

  try {
    Object.defineProperty(performance, 'now', { value: pageNow, configurable: true, writable: true });
  } catch {
    // A page that froze its clock keeps it; the rest still slows.
  }

  try {
    const PageDate = function (this: unknown, ...args: unknown[]): unknown {
      if (!new.target) return new RealDate(pageDate()).toString();
      // Explicit arguments pass through unchanged, and `new.target` keeps subclasses of Date
      // working.
      return Reflect.construct(RealDate, args.length ? args : [pageDate()], new.target);
    } as unknown as DateConstructor;
    Object.setPrototypeOf(PageDate, RealDate);
    // With a shared prototype, `instanceof Date` holds for dates made by either constructor.
    Object.defineProperty(PageDate, 'prototype', { value: RealDate.prototype, writable: false });
    Object.defineProperty(PageDate, 'now', { value: pageDate, configurable: true, writable: true });
    Object.defineProperty(PageDate, 'name', { value: 'Date' });
    w.Date = PageDate;
  } catch {
    // As above: the date clock stays real.
  }

  w.setTimeout = function (handler: unknown, delay?: number, ...args: unknown[]): number {
    if (speed >= 1) return realSetTimeout(handler, delay, ...args);
    const ms = Number(delay);
    // A 100 ms delay at speed 0.1 waits 1000 real ms. The speed is read once, so a timeout already
    // pending keeps its length.
    return realSetTimeout(handler, (Number.isFinite(ms) ? ms : 0) / speed, ...args);
  } as typeof setTimeout;

  const intervals = new Map<number, number>();
  let nextInterval = OWN_IDS;
  w.setInterval = function (handler: unknown, period?: number, ...args: unknown[]): number {
    if (typeof handler !== 'function') return realSetInterval(handler, period, ...args);
    const id = nextInterval++;
    const every = Math.max(4, Number(period) || 0);
    // Reads the speed on every round, so a running interval follows a change from its next arming.
    const arm = (): void => {
      intervals.set(id, realSetTimeout(tick, every / speed));
    };
    const tick = (): void => {
      if (!intervals.has(id)) return;
      // Arming first lets the handler clear its own interval, and a handler that throws doesn't
      // end it.
      arm();
      (handler as Callback)(...args);
    };
    arm();
    return id;
  } as typeof setInterval;

  // The platform lets either clear function clear the other's timers.
  const clear = function (id?: unknown): void {
    const timer = typeof id === 'number' ? intervals.get(id) : undefined;
    if (timer !== undefined) {
      realClearTimeout(timer);
      intervals.delete(id as number);
      return;
    }
    realClearTimeout(id as number);
  };
  w.clearTimeout = clear as typeof clearTimeout;
  w.clearInterval = clear as typeof clearInterval;

  const frames = new Map<number, FrameRequestCallback>();
  let nextFrame = OWN_IDS;
  let pumping = false;
  let lastRelease = -Infinity;
  const pump = (): void => {
    pumping = false;
    const now = pageNow();
    // Slowed callbacks run about 60 times per second of page time, with half a millisecond of
    // tolerance. At speed 0.1 the 16.2 ms gap is about 162 real ms.
    if (speed >= 1 || now - lastRelease >= 1000 / 60 - 0.5) {
      lastRelease = now;
      const batch = [...frames.values()];
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // batch.
      frames.clear();
      for (const callback of batch) {
        try {
          callback(now);
        } catch (error) {
          // Rethrown from its own task, the error still surfaces as uncaught while the remaining
          // callbacks run.
          realSetTimeout(() => {
            throw error;
          }, 0);
        }
      }
    }
    if (frames.size) schedule();
  };
  const schedule = (): void => {
    if (pumping) return;
    pumping = true;
    realRaf(pump);
  };
  w.requestAnimationFrame = function (callback: FrameRequestCallback): number {
    // While callbacks are still queued, new ones join them even at speed 1.
    if (speed === 1 && frames.size === 0) return realRaf(callback);
    const id = nextFrame++;
    frames.set(id, callback);
    schedule();
    return id;
  };
  w.cancelAnimationFrame = function (id: number): void {
    if (!frames.delete(id)) realCaf(id);
  };

  const setMediaRate = (element: Element | EventTarget | null, rate: number): void => {
    try {
      if (element instanceof HTMLMediaElement) element.playbackRate = rate;
    } catch {
      // A rate the element refuses leaves it at its own.
    }
  };
  w.addEventListener(
    'play',
    (event) => {
      if (speed < 1) setMediaRate(event.target, speed);
    },
    true,
  );

  const setSpeed = (value: number): void => {
    if (!(typeof value === 'number' && value > 0 && Number.isFinite(value))) return;
    // Must come before the assignment, because the elapsed time is still to be counted at the old
    // speed.
    reanchor();
    speed = value;
    for (const element of Array.from(document.querySelectorAll('video, audio'))) setMediaRate(element, value);
  };
  Object.defineProperty(w, '__corvaneSlow', { value: Object.freeze({ setSpeed }), writable: false, configurable: false, enumerable: false });
}
