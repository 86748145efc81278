// Accounts, e-mail codes and sessions. Passwords are kept as scrypt hashes, tokens and codes as SHA-256.
import { createHash, randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { CodePurpose, SessionReply } from "../../src/protocol/auth.js";
import { registrationCredits } from "../../src/protocol/account.js";
import { hex64 } from "../../src/protocol/json.js";
import { normaliseAddress } from "./addresses.js";
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";
import { balanceOf, credit } from "./ledger.js";
import { Attempts, defaultLimits, Gate, tooManyCodes, tooManyWrongPasswords, type Limits } from "./limits.js";
import { ServiceProblem, messages } from "./problem.js";

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const codeLifetimeMillis = 10 * 60 * 1000;
export const codeIntervalMillis = 60 * 1000;
export const codeTries = 5;
/** Wrong guesses an address may make within an hour, across codes: a new code does not buy more. */
export const guessBudget = 10;
export const guessWindowMillis = 60 * 60 * 1000;
const mailKept = 200;

export type PasswordHasher = (password: string, salt: Buffer) => Promise<Buffer>;

export interface MailItem {
  email: string;
  purpose: CodePurpose;
  code: string;
  subject: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

const tooManyGuesses = "验证码错误次数过多，请一小时后再试。";

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

async function passwordHash(password: string, salt: Buffer): Promise<Buffer> {
  return scrypt(password.normalize("NFC"), salt, 32);
}

interface UserRow {
  id: string;
  salt: string;
  passhash: string;
}

/** The "Authorization" value's token: the scheme is case-insensitive, the token is lowercase hex. */
export function bearerToken(authorization: string | undefined): string | null {
  const match = /^[Bb][Ee][Aa][Rr][Ee][Rr] +([a-f0-9]{64}) *$/.exec(authorization ?? "");
  return match !== null && hex64.test(match[1]!) ? match[1]! : null;
}

/** The stored form of an address as the caller gave it (already checked by the routes). */
export function storedAddress(email: string): string {
  return normaliseAddress(email) ?? email.trim().toLowerCase();
}

export class Accounts {
  /** Mail "sent" in development: kept in memory only, never written to disk. */
  private readonly mail: MailItem[] = [];
  private readonly attempts: Attempts;
  /** Password hashing in flight: a flood of sign-ins must not take the thread pool from file reads. */
  private readonly hashing: Gate;

  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
    private readonly log: (line: string) => void,
    /** Development: codes go to the log and the in-memory mailbox; otherwise only their hashes exist. */
    private readonly development: boolean,
    private readonly hasher: PasswordHasher = passwordHash,
    private readonly limits: Limits = defaultLimits,
  ) {
    this.attempts = new Attempts(db, clock);
    this.hashing = new Gate(limits.concurrentHashes, limits.queuedHashes);
  }

  private hash(password: string, salt: Buffer): Promise<Buffer> {
    return this.hashing.run(() => this.hasher(password, salt));
  }

  /** A 429 while the address or the client is locked after wrong passwords. */
  private checkPasswordLock(email: string, client: string): void {
    const { wrongPasswordsPerAddress, wrongPasswordsPerClient, passwordWindowMillis } = this.limits;
    const wait = Math.max(
      this.attempts.wait("password-address", email, wrongPasswordsPerAddress, passwordWindowMillis),
      client === "" ? 0 : this.attempts.wait("password-client", client, wrongPasswordsPerClient, passwordWindowMillis),
    );
    if (wait > 0) throw tooManyWrongPasswords(wait);
  }

  private wrongPassword(email: string, client: string): void {
    this.attempts.record("password-address", email);
    if (client !== "") this.attempts.record("password-client", client);
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT id, salt, passhash FROM users WHERE email = ?").get(email) as UserRow | undefined;
  }

  private userById(id: string): UserRow | undefined {
    return this.db.prepare("SELECT id, salt, passhash FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  /** Makes a six-digit code, keeps its hash, and "mails" it to the log and the mailbox. */
  requestCode(given: string, purpose: CodePurpose, client = ""): void {
    const email = storedAddress(given);
    const now = this.clock.now();
    const last = this.db.prepare("SELECT MAX(requested) AS at FROM codes WHERE email = ?").get(email) as { at: number | null };
    if (last.at !== null && now - last.at < codeIntervalMillis) {
      const wait = Math.ceil((codeIntervalMillis - (now - last.at)) / 1000);
      throw new ServiceProblem(429, `验证码发送过于频繁，请 ${wait} 秒后再试。`);
    }
    const known = this.userByEmail(email) !== undefined;
    if (purpose === "register" && known) throw new ServiceProblem(409, "这个邮箱已注册，请直接登录。");
    if (purpose === "reset" && !known) throw new ServiceProblem(404, "这个邮箱尚未注册。");
    // Each code is a mail: one client asking for codes to many addresses is bounded too.
    if (client !== "") {
      const wait = this.attempts.wait("code-client", client, this.limits.codesPerClient, this.limits.codeWindowMillis);
      if (wait > 0) throw tooManyCodes(wait);
      this.attempts.record("code-client", client);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.db
      .prepare("INSERT OR REPLACE INTO codes (email, purpose, codehash, expires, tries, requested) VALUES (?, ?, ?, ?, 0, ?)")
      .run(email, purpose, sha256(email + ":" + code), now + codeLifetimeMillis, now);
    if (!this.development) {
      this.log(`mail to ${email} (${purpose}) not sent: this service has no mail delivery outside development`);
      return;
    }
    const subject = purpose === "register" ? "Mirelo 注册验证码" : "Mirelo 重置密码验证码";
    const text = `你的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略这封邮件。`;
    this.mail.push({ email, purpose, code, subject, text, createdAt: now });
    if (this.mail.length > mailKept) this.mail.splice(0, this.mail.length - mailKept);
    this.log(`mail to ${email} (${purpose}): code ${code}`);
  }

  /** Wrong guesses of the address within the last hour, over every code it was sent. */
  private recentWrongGuesses(email: string, now: number): number {
    this.db.prepare("DELETE FROM guesses WHERE at < ?").run(now - guessWindowMillis);
    return (this.db.prepare("SELECT COUNT(*) AS n FROM guesses WHERE email = ?").get(email) as { n: number }).n;
  }

  /** Spends a code: right once, wrong at most five times, void after ten minutes. */
  private consumeCode(email: string, purpose: CodePurpose, code: string): void {
    const row = this.db.prepare("SELECT codehash, expires, tries FROM codes WHERE email = ? AND purpose = ?").get(email, purpose) as
      | { codehash: string; expires: number; tries: number }
      | undefined;
    if (row === undefined || row.codehash === "") throw new ServiceProblem(400, "请先获取邮箱验证码。");
    if (this.clock.now() > row.expires) throw new ServiceProblem(400, "验证码已过期，请重新获取。");
    if (row.tries >= codeTries) throw new ServiceProblem(400, "验证码错误次数过多，请重新获取。");
    const now = this.clock.now();
    if (this.recentWrongGuesses(email, now) >= guessBudget) throw new ServiceProblem(429, tooManyGuesses);
    const expected = Buffer.from(row.codehash, "hex");
    const given = Buffer.from(sha256(email + ":" + code), "hex");
    if (!timingSafeEqual(expected, given)) {
      this.db.prepare("UPDATE codes SET tries = tries + 1 WHERE email = ? AND purpose = ?").run(email, purpose);
      this.db.prepare("INSERT INTO guesses (email, at) VALUES (?, ?)").run(email, now);
      if (this.recentWrongGuesses(email, now) >= guessBudget) throw new ServiceProblem(429, tooManyGuesses);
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

  async register(given: string, password: string, code: string): Promise<SessionReply> {
    const email = storedAddress(given);
    if (this.userByEmail(email) !== undefined) throw new ServiceProblem(409, "这个邮箱已注册，请直接登录。");
    this.consumeCode(email, "register", code);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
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

  async login(given: string, password: string, client = ""): Promise<SessionReply> {
    const email = storedAddress(given);
    this.checkPasswordLock(email, client);
    let user = this.userByEmail(email);
    // Hash even for an unknown address, so the answer time does not tell which addresses exist.
    let hash = await this.hash(password, user ? Buffer.from(user.salt, "hex") : randomBytes(16));
    for (;;) {
      // Guesses hashed side by side all passed the check above: the one the limit was reached
      // beside is judged against the lock as it is now, so no guess past the limit is answered.
      this.checkPasswordLock(email, client);
      if (user === undefined || !timingSafeEqual(hash, Buffer.from(user.passhash, "hex"))) {
        this.wrongPassword(email, client);
        throw new ServiceProblem(401, "邮箱或密码不正确。");
      }
      const checked = user;
      // The session is made only against the password that is current when it is made: a reset or
      // a deletion that finished while hashing is seen here, in the same transaction.
      const session = this.db.transaction(() => {
        const now = this.userById(checked.id);
        return now !== undefined && now.salt === checked.salt && now.passhash === checked.passhash ? this.newSession(checked.id) : null;
      })();
      if (session !== null) {
        this.attempts.forget("password-address", email);
        return session;
      }
      user = this.userByEmail(email);
      if (user === undefined) throw new ServiceProblem(401, "邮箱或密码不正确。");
      hash = await this.hash(password, Buffer.from(user.salt, "hex"));
    }
  }

  async reset(given: string, password: string, code: string): Promise<SessionReply> {
    const email = storedAddress(given);
    const user = this.userByEmail(email);
    if (user === undefined) throw new ServiceProblem(404, "这个邮箱尚未注册。");
    this.consumeCode(email, "reset", code);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    return this.db.transaction(() => {
      // The account may have been deleted while hashing.
      if (this.userById(user.id) === undefined) throw new ServiceProblem(404, "这个邮箱尚未注册。");
      this.db.prepare("UPDATE users SET salt = ?, passhash = ? WHERE id = ?").run(salt.toString("hex"), hash.toString("hex"), user.id);
      // A new password ends every other session of the account.
      this.db.prepare("DELETE FROM sessions WHERE user = ?").run(user.id);
      return this.newSession(user.id);
    })();
  }

  async checkPassword(user: string, password: string, client = ""): Promise<boolean> {
    const row = this.userById(user);
    if (row === undefined) return false;
    // Wrong passwords here count against the account's address like those of a sign-in.
    const email = (this.db.prepare("SELECT email FROM users WHERE id = ?").get(user) as { email: string }).email;
    this.checkPasswordLock(email, client);
    const hash = await this.hash(password, Buffer.from(row.salt, "hex"));
    this.checkPasswordLock(email, client);
    if (!timingSafeEqual(hash, Buffer.from(row.passhash, "hex"))) {
      this.wrongPassword(email, client);
      return false;
    }
    // A reset meanwhile makes the password checked here no longer the account's.
    const now = this.userById(user);
    return now !== undefined && now.passhash === row.passhash;
  }

  /** The account of a bearer token, or a 401. */
  authenticate(authorization: string | undefined): string {
    const token = bearerToken(authorization);
    if (token === null) throw new ServiceProblem(401, messages.unauthorized);
    const row = this.db
      .prepare("SELECT s.user AS user FROM sessions s JOIN users u ON u.id = s.user WHERE s.tokenhash = ?")
      .get(sha256(token)) as { user: string } | undefined;
    if (row === undefined) throw new ServiceProblem(401, messages.unauthorized);
    return row.user;
  }

  /** True while the account exists (work that outlives a deletion checks this before keeping anything). */
  exists(user: string): boolean {
    return this.userById(user) !== undefined;
  }

  logout(authorization: string | undefined): void {
    const token = bearerToken(authorization);
    if (token !== null) this.db.prepare("DELETE FROM sessions WHERE tokenhash = ?").run(sha256(token));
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
      this.db.prepare("DELETE FROM served WHERE user = ?").run(user);
      if (email !== undefined) {
        this.db.prepare("DELETE FROM codes WHERE email = ?").run(email);
        this.db.prepare("DELETE FROM guesses WHERE email = ?").run(email);
        this.attempts.forget("password-address", email);
        for (let i = this.mail.length - 1; i >= 0; i -= 1) if (this.mail[i]!.email === email) this.mail.splice(i, 1);
      }
      this.db.prepare("DELETE FROM users WHERE id = ?").run(user);
      return orphans;
    })();
  }

  mailbox(given: string): MailItem[] {
    const email = storedAddress(given);
    return this.mail.filter((m) => m.email === email).map((m) => ({ ...m }));
  }

  recentMail(limit: number): MailItem[] {
    return this.mail.slice(-limit).reverse().map((m) => ({ ...m }));
  }

  /** Forgets the development mailbox (with the rest of the service's state). */
  clearMail(): void {
    this.mail.length = 0;
  }
}
