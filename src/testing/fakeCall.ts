/**
 * The building block of the port fakes: each call returns a promise that stays pending until
 * the test answers it, so a test decides the order in which answers arrive. A fake can also be
 * told to answer every call at once (`answerWith`), for tests that do not care about timing.
 */
export interface PendingCall<A extends unknown[], R> {
  args: A;
  settled: boolean;
  resolve(value: R): void;
  reject(error: unknown): void;
}

export class FakeCall<A extends unknown[], R> {
  readonly calls: PendingCall<A, R>[] = [];
  private auto: ((...args: A) => R | Promise<R>) | undefined;

  /** The function to install on the fake port. */
  readonly fn = (...args: A): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      const call: PendingCall<A, R> = {
        args,
        settled: false,
        resolve: (value) => {
          if (call.settled) return;
          call.settled = true;
          resolve(value);
        },
        reject: (error) => {
          if (call.settled) return;
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      if (this.auto) {
        const answer = this.auto;
        Promise.resolve()
          .then(() => answer(...args))
          .then(call.resolve, call.reject);
      }
    });

  /** From now on answer each call with `answer` (a value, or a function of the arguments). */
  answerWith(answer: R | ((...args: A) => R | Promise<R>)): this {
    this.auto =
      typeof answer === "function" ? (answer as (...args: A) => R | Promise<R>) : () => answer;
    return this;
  }

  /** From now on fail each call with `error`. */
  failWith(error: unknown): this {
    this.auto = () => {
      throw error;
    };
    return this;
  }

  /** From now on leave calls pending until the test answers them. */
  hold(): this {
    this.auto = undefined;
    return this;
  }

  get count(): number {
    return this.calls.length;
  }

  get pending(): PendingCall<A, R>[] {
    return this.calls.filter((call) => !call.settled);
  }

  get last(): PendingCall<A, R> | undefined {
    return this.calls[this.calls.length - 1];
  }

  /** The oldest call not yet answered. */
  next(): PendingCall<A, R> {
    const call = this.pending[0];
    if (!call) throw new Error("no pending call to answer");
    return call;
  }

  resolveNext(value: R): void {
    this.next().resolve(value);
  }

  rejectNext(error: unknown): void {
    this.next().reject(error);
  }
}
