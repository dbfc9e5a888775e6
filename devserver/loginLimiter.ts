// Password guessing is slowed per client address and per account with token buckets. An attempt
// holds one token of each bucket while its password is checked and gives them back when it succeeds,
// so wrong passwords use up the buckets and good ones never do. An attempt that finds a bucket empty
// is refused at once, before any password hashing: a flood of wrong logins then costs a few hashes,
// not one per request, and a good login elsewhere does not wait behind them.

export interface BucketOptions {
  /** Attempts allowed in a burst. */
  capacity: number;
  /** One attempt comes back every so many milliseconds. */
  refillMs: number;
}

export interface LoginLimiterOptions {
  perAddress: BucketOptions;
  perAccount: BucketOptions;
  now?: () => number;
  /** Buckets kept per kind before full ones are forgotten. */
  maxKeys?: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimiterOptions = {
  perAddress: { capacity: 10, refillMs: 1000 },
  perAccount: { capacity: 10, refillMs: 5000 },
};

interface Bucket {
  tokens: number;
  at: number;
}

export type Attempt =
  | {
      allowed: true;
      /** Ends the attempt: a successful one gives its tokens back. */
      done(success: boolean): void;
    }
  | { allowed: false; retryAfterMs: number };

class Buckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly options: BucketOptions,
    private readonly maxKeys: number,
  ) {}

  private current(key: string, now: number): Bucket {
    const { capacity, refillMs } = this.options;
    const bucket = this.buckets.get(key) ?? { tokens: capacity, at: now };
    bucket.tokens = Math.min(capacity, bucket.tokens + (now - bucket.at) / refillMs);
    bucket.at = now;
    return bucket;
  }

  /** Milliseconds until this key has a whole token (0 when it has one now). */
  wait(key: string, now: number): number {
    const bucket = this.current(key, now);
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * this.options.refillMs);
  }

  take(key: string, now: number): void {
    const bucket = this.current(key, now);
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.forget(now);
  }

  give(key: string, now: number): void {
    const bucket = this.current(key, now);
    bucket.tokens = Math.min(this.options.capacity, bucket.tokens + 1);
    this.buckets.set(key, bucket);
  }

  /** Drops full buckets (they hold nothing a new bucket would not), then the oldest if still too many. */
  private forget(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.current(key, now).tokens >= this.options.capacity) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}

export class LoginLimiter {
  private readonly byAddress: Buckets;
  private readonly byAccount: Buckets;
  private readonly now: () => number;

  constructor(options: LoginLimiterOptions = DEFAULT_LOGIN_LIMITS) {
    const maxKeys = options.maxKeys ?? 10_000;
    this.byAddress = new Buckets(options.perAddress, maxKeys);
    this.byAccount = new Buckets(options.perAccount, maxKeys);
    this.now = options.now ?? Date.now;
  }

  /** Starts one attempt of `account` from `address`, unless either has no attempt left. */
  attempt(address: string, account: string): Attempt {
    const now = this.now();
    // Case and Unicode variants of one account name share its bucket.
    const accountKey = account.normalize('NFC').trim().toLowerCase();
    const wait = Math.max(this.byAddress.wait(address, now), this.byAccount.wait(accountKey, now));
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.byAddress.take(address, now);
    this.byAccount.take(accountKey, now);
    let ended = false;
    return {
      allowed: true,
      done: (success) => {
        if (ended) return;
        ended = true;
        if (!success) return;
        const later = this.now();
        this.byAddress.give(address, later);
        this.byAccount.give(accountKey, later);
      },
    };
  }
}
