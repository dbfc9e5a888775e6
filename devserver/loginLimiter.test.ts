import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './loginLimiter';

function limiter(now: { ms: number }, maxKeys?: number): LoginLimiter {
  return new LoginLimiter({
    perAddress: { capacity: 3, refillMs: 1000 },
    perAccount: { capacity: 2, refillMs: 10_000 },
    now: () => now.ms,
    ...(maxKeys !== undefined ? { maxKeys } : {}),
  });
}

/** Runs attempts at the current time; each string is "address account result", result ok | wrong. */
function run(limits: LoginLimiter, attempts: string[]): (number | 'allowed')[] {
  return attempts.map((line) => {
    const [address = '', account = '', result] = line.split(' ');
    const attempt = limits.attempt(address, account);
    if (!attempt.allowed) return attempt.retryAfterMs;
    attempt.done(result === 'ok');
    return 'allowed';
  });
}

describe('login limiter', () => {
  it('refuses past the burst of an address or of an account, and says when to come back', () => {
    const now = { ms: 0 };
    const limits = limiter(now);
    expect(
      run(limits, ['a x wrong', 'a x wrong', 'a x wrong', 'a y wrong', 'b y wrong', 'c y wrong']),
    ).toEqual([
      'allowed',
      'allowed',
      10_000, // account x has had its two
      'allowed',
      'allowed',
      10_000, // and now y
    ]);
    expect(run(limits, ['a z wrong'])).toEqual([1000]); // address a has had its three
    now.ms = 1000;
    expect(run(limits, ['a z wrong', 'a z wrong'])).toEqual(['allowed', 1000]);
    now.ms = 10_000;
    expect(run(limits, ['d x wrong'])).toEqual(['allowed']);
  });

  it('gives the tokens of a good login back, and counts case variants of an account as one', () => {
    const limits = limiter({ ms: 0 });
    expect(
      run(limits, ['a x ok', 'a x ok', 'a x ok', 'a x ok', 'a X wrong', 'a x wrong', 'b x wrong']),
    ).toEqual(['allowed', 'allowed', 'allowed', 'allowed', 'allowed', 'allowed', 10_000]);
  });

  it('holds a token while the password is checked, so parallel attempts stop at the burst', () => {
    const limits = limiter({ ms: 0 });
    const pending = [1, 2, 3, 4].map(() => limits.attempt('a', `acct${String(Math.random())}`));
    expect(pending.map((p) => p.allowed)).toEqual([true, true, true, false]);
  });

  it('forgets full buckets beyond its size, never a spent one', () => {
    const limits = limiter({ ms: 0 }, 2);
    run(limits, ['a y wrong', 'a y wrong', 'b x ok', 'c z wrong']);
    // Three accounts for two places: x was full and went; y, the oldest, is spent and stays.
    expect(run(limits, ['d y wrong'])).toEqual([10_000]);
  });
});
