// POST "/v1/auth/code", "/v1/auth/" + mode, "/v1/auth/logout", "/v1/account/delete"

export type CodePurpose = "register" | "reset";
export type SignInMode = "login" | "register" | "reset";

export const codePurposes: readonly CodePurpose[] = ["register", "reset"];
export const signInModes: readonly SignInMode[] = ["login", "register", "reset"];

/** Shortest password the service accepts. */
export const minPasswordLength = 8;

export interface CodeRequest {
  email: string;
  purpose: CodePurpose;
}

export interface CodeReply {
  sent: true;
}

export interface AuthRequest {
  email: string;
  password: string;
  code: string;
}

/** The session reply of every sign-in mode. */
export interface SessionReply {
  userId: string;
  token: string;
  appleLinked: boolean;
  balance: number;
}

export interface DeleteAccountRequest {
  confirm: true;
  password: string;
}

export interface DeleteAccountReply {
  deleted: true;
}
