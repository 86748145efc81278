/*
 * Checks the sign-in rules as plain functions and the resend countdown as an object driven by
 * timers passed in. The rules are tried row by row at the edges of the accepted lengths. The
 * countdown is run twice: on fake clock time for its full sequence, and on a hand-made timer table
 * to see which timers remain after a restart and a stop.
 */
import { describe, expect, it, vi } from "vitest";
import { CodeCountdown, codeButtonEnabled, codeButtonText, loginValid } from "./login_rules.js";

describe("the login form's rules", () => {
  // A password of 7 characters fails and 8 passes. A code must have exactly 6: the rows with 5 and
  // 7 fail. Login ignores the empty code.
  it.each([
    ["login", "a@b.c", "1234567", "", false],
    ["login", "a@b.c", "12345678", "", true],
    ["login", "ab.c", "12345678", "", false],
    ["register", "a@b.c", "12345678", "12345", false],
    ["register", "a@b.c", "12345678", "123456", true],
    ["reset", "a@b.c", "12345678", "1234567", false],
    // Raw lengths: blanks count, nothing is trimmed.
    ["login", "a@b.c", "  123456", "", true],
    ["register", "a@b.c", "12345678", " 12345", true],
  ] as const)("%s with %j / %j / %j is %s", (mode, email, password, code, valid) => {
    expect(loginValid(mode, { email, password, code })).toBe(valid);
  });

  it("names the code button by its state", () => {
    // Sending wins over a running countdown, so the 40 is not shown.
    expect(codeButtonText(true, 40)).toBe("发送中");
    expect(codeButtonText(false, 0)).toBe("获取验证码");
    expect(codeButtonText(false, 60)).toBe("60s");
    // The later rows each spoil one condition of this enabled case.
    expect(codeButtonEnabled("a@b.c", false, 0, false)).toBe(true);
    expect(codeButtonEnabled("ab.c", false, 0, false)).toBe(false);
    expect(codeButtonEnabled("a@b.c", false, 3, false)).toBe(false);
    expect(codeButtonEnabled("a@b.c", true, 0, false)).toBe(false);
    expect(codeButtonEnabled("a@b.c", false, 0, true)).toBe(false);
  });
});

describe("the code countdown", () => {
  it("counts 60 seconds down by one, then stops its timer", () => {
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      const countdown = new CodeCountdown(
        { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
        (s) => seen.push(s),
      );
      countdown.start();
      expect(countdown.value).toBe(60);
      vi.advanceTimersByTime(1000);
      expect(countdown.value).toBe(59);
      vi.advanceTimersByTime(59_000);
      expect(countdown.value).toBe(0);
      // 61 reports, because start announces 60 before the 60 ticks from 59 down to 0.
      expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake time to other tests.
      vi.useRealTimers();
    }
  });

  it("starting again replaces the running timer, and stop ends it", () => {
    const live = new Set<number>();
    let next = 0;
    const ticks = new Map<number, () => void>();
    const countdown = new CodeCountdown(
      {
        setInterval: (f) => {
          next += 1;
          live.add(next);
          ticks.set(next, f);
          return next;
        },
        clearInterval: (h) => live.delete(h as number),
      },
      () => undefined,
    );
    countdown.start();
    // One tick takes the value below 60, so the later 60 proves that starting again resets it.
    ticks.get(1)?.();
    countdown.start();
    // Timer 1 was cleared and only timer 2 is live; two live timers would count down at double
    // speed.
    expect([...live]).toEqual([2]);
    expect(countdown.value).toBe(60);
    countdown.stop();
    expect(live.size).toBe(0);
  });
});
