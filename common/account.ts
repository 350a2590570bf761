/** The only account state the page ever receives. */
export type AccountSnapshot =
  | { status: "signed_out"; remembered: false }
  | { status: "pending"; userCode: string; expiresAt: string; pollingInterval: number; remembered: false }
  | { status: "signed_in"; user: { id: string; name: string }; remembered: boolean };

export type AccountStatus = AccountSnapshot["status"];

export const ACCOUNT_STATUSES: readonly AccountStatus[] = Object.freeze(["signed_out", "pending", "signed_in"]);

/** The six actions of the account entry point. */
export type AccountAction = "status" | "start" | "poll" | "cancel" | "logout" | "openDevices";

export interface AccountStartPayload {
  remember?: boolean;
}
