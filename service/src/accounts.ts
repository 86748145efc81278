// Accounts, e-mail codes and sessions. Passwords are kept as scrypt hashes, tokens and codes as SHA-256.
import { createHash, randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { CodePurpose, SessionReply } from "../../src/protocol/auth.js";
import { registrationCredits } from "../../src/protocol/account.js";
import { hex64 } from "../../src/protocol/json.js";
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";
import { balanceOf, credit } from "./ledger.js";
import { ServiceProblem, messages } from "./problem.js";

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const codeLifetimeMillis = 10 * 60 * 1000;
export const codeIntervalMillis = 60 * 1000;
export const codeTries = 5;

export interface MailItem {
  email: string;
  purpose: CodePurpose;
  code: string;
  subject: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

async function passwordHash(password: string, salt: Buffer): Promise<Buffer> {
  return scrypt(password.normalize("NFC"), salt, 32);
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
    private readonly log: (line: string) => void,
  ) {}

  private userByEmail(email: string): { id: string; salt: string; passhash: string } | undefined {
    return this.db.prepare("SELECT id, salt, passhash FROM users WHERE email = ?").get(email) as
      | { id: string; salt: string; passhash: string }
      | undefined;
  }

  /** Makes a six-digit code, keeps its hash, and "mails" it to the log and the mailbox. */
  requestCode(email: string, purpose: CodePurpose): void {
    const now = this.clock.now();
    const last = this.db.prepare("SELECT MAX(requested) AS at FROM codes WHERE email = ?").get(email) as { at: number | null };
    if (last.at !== null && now - last.at < codeIntervalMillis) {
      const wait = Math.ceil((codeIntervalMillis - (now - last.at)) / 1000);
      throw new ServiceProblem(429, `验证码发送过于频繁，请 ${wait} 秒后再试。`);
    }
    const known = this.userByEmail(email) !== undefined;
    if (purpose === "register" && known) throw new ServiceProblem(409, "这个邮箱已注册，请直接登录。");
    if (purpose === "reset" && !known) throw new ServiceProblem(404, "这个邮箱尚未注册。");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.db
      .prepare("INSERT OR REPLACE INTO codes (email, purpose, codehash, expires, tries, requested) VALUES (?, ?, ?, ?, 0, ?)")
      .run(email, purpose, sha256(email + ":" + code), now + codeLifetimeMillis, now);
    const subject = purpose === "register" ? "Mirelo 注册验证码" : "Mirelo 重置密码验证码";
    const text = `你的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略这封邮件。`;
    this.db
      .prepare("INSERT INTO mail (email, purpose, code, subject, text, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(email, purpose, code, subject, text, now);
    this.log(`mail to ${email} (${purpose}): code ${code}`);
  }

  /** Spends a code: right once, wrong at most five times, void after ten minutes. */
  private consumeCode(email: string, purpose: CodePurpose, code: string): void {
    const row = this.db.prepare("SELECT codehash, expires, tries FROM codes WHERE email = ? AND purpose = ?").get(email, purpose) as
      | { codehash: string; expires: number; tries: number }
      | undefined;
    if (row === undefined || row.codehash === "") throw new ServiceProblem(400, "请先获取邮箱验证码。");
    if (this.clock.now() > row.expires) throw new ServiceProblem(400, "验证码已过期，请重新获取。");
    if (row.tries >= codeTries) throw new ServiceProblem(400, "验证码错误次数过多，请重新获取。");
    const expected = Buffer.from(row.codehash, "hex");
    const given = Buffer.from(sha256(email + ":" + code), "hex");
    if (!timingSafeEqual(expected, given)) {
      this.db.prepare("UPDATE codes SET tries = tries + 1 WHERE email = ? AND purpose = ?").run(email, purpose);
      const left = codeTries - row.tries - 1;
      throw new ServiceProblem(400, left > 0 ? `验证码不正确，还可以再试 ${left} 次。` : "验证码错误次数过多，请重新获取。");
    }
    // The code is spent; the row stays so the 60-second interval still counts from its request.
    this.db.prepare("UPDATE codes SET codehash = '', tries = ? WHERE email = ? AND purpose = ?").run(codeTries, email, purpose);
  }

  private newSession(user: string): SessionReply {
    const token = randomBytes(32).toString("hex");
    this.db.prepare("INSERT INTO sessions (tokenhash, user, created) VALUES (?, ?, ?)").run(sha256(token), user, this.clock.now());
    return { userId: user, token, appleLinked: false, balance: balanceOf(this.db, user) };
  }

  async register(email: string, password: string, code: string): Promise<SessionReply> {
    if (this.userByEmail(email) !== undefined) throw new ServiceProblem(409, "这个邮箱已注册，请直接登录。");
    this.consumeCode(email, "register", code);
    const salt = randomBytes(16);
    const hash = await passwordHash(password, salt);
    const id = randomBytes(16).toString("hex");
    const now = this.clock.now();
    return this.db.transaction(() => {
      // Checked again: another registration of the address may have finished while hashing.
      if (this.userByEmail(email) !== undefined) throw new ServiceProblem(409, "这个邮箱已注册，请直接登录。");
      this.db
        .prepare("INSERT INTO users (id, email, salt, passhash, consent, created) VALUES (?, ?, ?, ?, 0, ?)")
        .run(id, email, salt.toString("hex"), hash.toString("hex"), now);
      credit(this.db, id, "grant", "注册赠送", registrationCredits, now);
      return this.newSession(id);
    })();
  }

  async login(email: string, password: string): Promise<SessionReply> {
    const user = this.userByEmail(email);
    // Hash even for an unknown address, so the answer time does not tell which addresses exist.
    const salt = user ? Buffer.from(user.salt, "hex") : randomBytes(16);
    const hash = await passwordHash(password, salt);
    if (user === undefined || !timingSafeEqual(hash, Buffer.from(user.passhash, "hex"))) {
      throw new ServiceProblem(401, "邮箱或密码不正确。");
    }
    return this.newSession(user.id);
  }

  async reset(email: string, password: string, code: string): Promise<SessionReply> {
    const user = this.userByEmail(email);
    if (user === undefined) throw new ServiceProblem(404, "这个邮箱尚未注册。");
    this.consumeCode(email, "reset", code);
    const salt = randomBytes(16);
    const hash = await passwordHash(password, salt);
    return this.db.transaction(() => {
      this.db.prepare("UPDATE users SET salt = ?, passhash = ? WHERE id = ?").run(salt.toString("hex"), hash.toString("hex"), user.id);
      // A new password ends every other session of the account.
      this.db.prepare("DELETE FROM sessions WHERE user = ?").run(user.id);
      return this.newSession(user.id);
    })();
  }

  async checkPassword(user: string, password: string): Promise<boolean> {
    const row = this.db.prepare("SELECT salt, passhash FROM users WHERE id = ?").get(user) as { salt: string; passhash: string } | undefined;
    if (row === undefined) return false;
    const hash = await passwordHash(password, Buffer.from(row.salt, "hex"));
    return timingSafeEqual(hash, Buffer.from(row.passhash, "hex"));
  }

  /** The account of a bearer token, or a 401. */
  authenticate(authorization: string | undefined): string {
    const match = /^Bearer ([a-f0-9]{64})$/.exec(authorization ?? "");
    if (match === null || !hex64.test(match[1]!)) throw new ServiceProblem(401, messages.unauthorized);
    const row = this.db.prepare("SELECT user FROM sessions WHERE tokenhash = ?").get(sha256(match[1]!)) as { user: string } | undefined;
    if (row === undefined) throw new ServiceProblem(401, messages.unauthorized);
    return row.user;
  }

  logout(authorization: string | undefined): void {
    const match = /^Bearer ([a-f0-9]{64})$/.exec(authorization ?? "");
    if (match !== null) this.db.prepare("DELETE FROM sessions WHERE tokenhash = ?").run(sha256(match[1]!));
  }

  consent(user: string): boolean {
    const row = this.db.prepare("SELECT consent FROM users WHERE id = ?").get(user) as { consent: number } | undefined;
    return row?.consent === 1;
  }

  setConsent(user: string, allowed: boolean): void {
    this.db.prepare("UPDATE users SET consent = ? WHERE id = ?").run(allowed ? 1 : 0, user);
  }

  /** Removes the account's rows; returns the hashes no other account still holds. */
  deleteAccount(user: string): string[] {
    return this.db.transaction(() => {
      const email = (this.db.prepare("SELECT email FROM users WHERE id = ?").get(user) as { email: string } | undefined)?.email;
      const orphans = (
        this.db
          .prepare("SELECT hash FROM assets WHERE user = ? AND hash NOT IN (SELECT hash FROM assets WHERE user <> ?)")
          .all(user, user) as { hash: string }[]
      ).map((r) => r.hash);
      for (const table of ["sessions", "ledger", "assets", "tasks", "orders"]) {
        this.db.prepare(`DELETE FROM ${table} WHERE user = ?`).run(user);
      }
      if (email !== undefined) {
        this.db.prepare("DELETE FROM codes WHERE email = ?").run(email);
        this.db.prepare("DELETE FROM mail WHERE email = ?").run(email);
      }
      this.db.prepare("DELETE FROM users WHERE id = ?").run(user);
      return orphans;
    })();
  }

  mailbox(email: string): MailItem[] {
    const rows = this.db.prepare("SELECT email, purpose, code, subject, text, created FROM mail WHERE email = ? ORDER BY id").all(email) as (Omit<
      MailItem,
      "createdAt"
    > & { created: number })[];
    return rows.map(({ created, ...rest }) => ({ ...rest, createdAt: created }));
  }

  recentMail(limit: number): MailItem[] {
    const rows = this.db.prepare("SELECT email, purpose, code, subject, text, created FROM mail ORDER BY id DESC LIMIT ?").all(limit) as (Omit<
      MailItem,
      "createdAt"
    > & { created: number })[];
    return rows.map(({ created, ...rest }) => ({ ...rest, createdAt: created }));
  }
}
