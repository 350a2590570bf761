/**
 * The only account state the page ever receives. `notice`, when present, is a
 * sentence the host tells the member once (a sign-in it could not save, a
 * keyring that did not answer); it comes with one snapshot only.
 */
export type AccountSnapshot =
  | { status: "signed_out"; remembered: false; notice?: string }
  | { status: "pending"; userCode: string; expiresAt: string; pollingInterval: number; remembered: false }
  | { status: "signed_in"; user: { id: string; name: string }; remembered: boolean; notice?: string };

export type AccountStatus = AccountSnapshot["status"];

export const ACCOUNT_STATUSES: readonly AccountStatus[] = Object.freeze(["signed_out", "pending", "signed_in"]);

/** The six actions of the account entry point. */
export type AccountAction = "status" | "start" | "poll" | "cancel" | "logout" | "openDevices";

export interface AccountStartPayload {
  remember?: boolean;
}
