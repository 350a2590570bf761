// The bodies of the desktop pages: entering a code, approving a sign-in, and the
// signed-in desktops. The approval page is where a phished member is asked to act,
// so it says who asked and from where, warns when that is another network, and for
// a code that came filled in by a link asks for the code shown on the member's PC.
import { escape, formatWhen, hidden } from "./html.js";

export const TEXTS = {
  otherNetwork: "This request did not come from this network. Approve only a code shown on your own PC.",
  confirmPrompt: "Type the last 4 characters of the code shown on your PC.",
  mismatch: "The characters you typed do not match the code. Check the code shown in Tovimo Messenger on your PC.",
  noCode: "This code is not valid or has expired. Check the code shown in Tovimo Messenger.",
} as const;

export interface ApprovalView {
  userCode: string;
  createdAt: number;
  expiresAt: number;
  /** Where the sign-in was started from ("" when not known). */
  address: string;
}

/** One address as both sides of a comparison write it (IPv4 may come IPv6-mapped). */
export const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

/** The last half of a code as a member may type it (any case, spaces or hyphen), in canonical form. */
export function confirmsCode(userCode: string, given: unknown): boolean {
  return typeof given === "string" && given.length <= 16 && given.toUpperCase().replace(/[\s-]/g, "") === userCode.slice(5);
}

const notice = (text: string) => (text ? `<div class="notice" role="alert">${escape(text)}</div>` : "");

/** The form a member types a code into; it posts, so only this site's own page can send a typed code. */
export function codeFormBody(csrf: string, problem = ""): string {
  return `<div class="card"><h1>Approve Tovimo Messenger</h1>${notice(problem)}<p>Enter the code that Tovimo Messenger shows on your desktop.</p>
<form method="post" action="/desktop/authorize">${hidden("csrf", csrf)}<label for="user_code">Code</label><input id="user_code" name="user_code" type="text" autocomplete="off" maxlength="32" required placeholder="XXXX-XXXX">
<div class="actions"><button type="submit">Continue</button></div></form></div>`;
}

/**
 * The question whether to sign a desktop in. `typed`: the member typed the whole
 * code into this site's own form, so it is theirs; otherwise it came in a link and
 * only its first half is shown.
 */
export function approvalBody(options: { name: string; csrf: string; approval: ApprovalView; typed: boolean; viewerAddress: string; problem?: string }): string {
  const { approval, typed } = options;
  const from = approval.address ? plainAddress(approval.address) : "an unknown address";
  const elsewhere = plainAddress(approval.address) !== plainAddress(options.viewerAddress);
  const code = typed
    ? `<div class="code" role="group" aria-label="Code">${escape(approval.userCode)}</div>${hidden("confirm", approval.userCode.slice(5))}`
    : `<div class="code" role="group" aria-label="Code">${escape(approval.userCode.slice(0, 5))}<span aria-hidden="true">····</span></div>
<label for="confirm">${escape(TEXTS.confirmPrompt)}</label><input id="confirm" name="confirm" type="text" autocomplete="off" maxlength="16" autofocus>`;
  return `<div class="card"><h1>Sign in Tovimo Messenger?</h1>${notice(options.problem ?? "")}<p>Tovimo Messenger on a desktop asks to use your account, ${escape(options.name)}. Approve it only if you started this sign-in on your own PC.</p>
<p class="meta">Requested ${escape(formatWhen(approval.createdAt))} from ${escape(from)}. The code expires at ${escape(formatWhen(approval.expiresAt))}.</p>
${elsewhere ? `<div class="notice" role="alert">${escape(TEXTS.otherNetwork)}</div>` : ""}
<form method="post" action="/desktop/authorize">${hidden("csrf", options.csrf)}${hidden("user_code", approval.userCode)}
${code}
<div class="actions"><button type="submit" name="decision" value="approve">Approve</button><button class="secondary" type="submit" name="decision" value="deny">Refuse</button></div></form></div>`;
}

export interface DeviceView {
  id: number;
  label: string;
  createdAt: number;
  lastUsedAt: number;
  refreshedAt: number | null;
  address: string;
}

/** The signed-in desktops, each with when it signed in and last refreshed, and where it was last seen. */
export function devicesBody(csrf: string, list: readonly DeviceView[]): string {
  const items = list
    .map((device) => {
      const refreshed = device.refreshedAt === null ? "not refreshed yet" : `last refreshed ${formatWhen(device.refreshedAt)}`;
      const where = device.address ? ` · from ${plainAddress(device.address)}` : "";
      return `<li><div><div>${escape(device.label)}</div><div class="meta">Signed in ${escape(formatWhen(device.createdAt))} · ${escape(refreshed)} · last used ${escape(formatWhen(device.lastUsedAt))}${escape(where)}</div></div>
<form method="post" action="/desktop/devices/revoke">${hidden("csrf", csrf)}${hidden("device", String(device.id))}<button class="danger" type="submit">Revoke</button></form></li>`;
    })
    .join("");
  return `<div class="card"><h1>Signed-in desktops</h1><p>These desktops can use your account through Tovimo Messenger. Revoke any you do not know or no longer use.</p>
${list.length ? `<ul class="devices">${items}</ul>` : `<p>No desktop is signed in to your account.</p>`}</div>`;
}
