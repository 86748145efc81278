// The login form's rules, apart from the page so they can be checked on their own:
// when the form may be sent, what the code button says, and its countdown.

import type { CodePurpose, SignInMode } from "../../protocol/auth.js";
import { browserFrames } from "../motion/frame_scheduler.js";

export interface LoginFields {
  email: string;
  password: string;
  code: string;
}

/** The raw field texts are measured, untrimmed. */
export function loginValid(mode: SignInMode, fields: LoginFields): boolean {
  return fields.email.includes("@") && fields.password.length >= 8 && (mode === "login" || fields.code.length === 6);
}

export function codePurpose(mode: SignInMode): CodePurpose {
  return mode === "reset" ? "reset" : "register";
}

export function codeButtonText(sending: boolean, countdown: number): string {
  if (sending) return "发送中";
  if (countdown < 1) return "获取验证码";
  return `${countdown}s`;
}

export function codeButtonEnabled(email: string, sending: boolean, countdown: number, busy: boolean): boolean {
  return email.includes("@") && !sending && countdown === 0 && !busy;
}

export const loginTitles: Record<SignInMode, { page: string; title: string; subtitle: string; submit: string }> = {
  login: { page: "登录", title: "欢迎使用Mirelo", subtitle: "", submit: "登录" },
  register: { page: "注册", title: "遇见你的Mirelo", subtitle: "完成邮箱验证，获赠 10 积分。", submit: "注册并领取积分" },
  reset: { page: "找回密码", title: "重新出发", subtitle: "验证邮箱，设置新的密码。", submit: "重置密码" },
};

export interface TickTimers {
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: TickTimers = {
  setInterval: (callback, milliseconds) => browserFrames.every(milliseconds, callback),
  clearInterval: (handle) => browserFrames.clear(handle as number),
};

/**
 * The code button's countdown: whole seconds down to 0, one a second. It belongs to
 * the page, not to a mode, so changing mode does not reset it.
 */
export class CodeCountdown {
  private seconds = 0;
  private handle: unknown = null;

  constructor(
    private readonly timers: TickTimers,
    private readonly onChange: (seconds: number) => void,
  ) {}

  get value(): number {
    return this.seconds;
  }

  start(seconds = 60): void {
    this.stop();
    this.seconds = seconds;
    this.onChange(this.seconds);
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  /** Cancels the timer (the page is gone). */
  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private tick(): void {
    this.seconds = Math.max(0, this.seconds - 1);
    this.onChange(this.seconds);
    if (this.seconds === 0) this.stop();
  }
}
