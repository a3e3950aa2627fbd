// One time limit over a piece of work that may hang: a service that takes the
// connection and never answers would otherwise keep the busy mask up for good.

export class DeadlineExceeded extends Error {
  constructor(readonly ms: number) {
    super(`not done within ${ms} ms`);
    this.name = 'DeadlineExceeded';
  }
}

export class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly expired: Promise<never>;

  constructor(readonly ms: number) {
    let expire!: (error: DeadlineExceeded) => void;
    this.expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    // Nobody may be racing when the time is up; that is not an error of its own.
    this.expired.catch(() => undefined);
    this.timer = setTimeout(() => {
      const error = new DeadlineExceeded(ms);
      this.controller.abort(error);
      expire(error);
    }, ms);
  }

  /** Aborted when the time is up: hand it to fetch and other abortable work. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * The work's outcome, or DeadlineExceeded once the time is up. The race also
   * covers work that ignores the abort (some platforms' fetch while reading a body).
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  /** The work is over: the timer goes, nothing is aborted. */
  end(): void {
    clearTimeout(this.timer);
  }
}
