// The local community server of one test file: on this run's port, in memory,
// serving the built interface under "/messenger".
import { randomBytes } from "node:crypto";
import { startCommunityServer, type CommunityServer, type CommunityServerOptions } from "../../../community-server/server";
import { SAMPLE_MEMBERS } from "../../../community-server/seed";
import { asMember } from "../../../community-server/test-helpers";
import { e2eContext } from "./context";

export type { CommunityServer };

export function startE2EServer(options: CommunityServerOptions = {}): Promise<CommunityServer> {
  const { port, clientDir } = e2eContext();
  return startCommunityServer({ port, database: ":memory:", clientDir, ...options });
}

/** The development password of a sample member. */
export function passwordOf(username: string): string {
  const member = SAMPLE_MEMBERS.find((entry) => entry.username === username);
  if (!member) throw new Error(`No sample member ${username}`);
  return member.password;
}

export function nameOf(username: string): string {
  const member = SAMPLE_MEMBERS.find((entry) => entry.username === username);
  if (!member) throw new Error(`No sample member ${username}`);
  return member.name;
}

/** Acts as a member through the site's own messenger API, as their browser tab would. */
export function memberApi(server: CommunityServer, username: string) {
  const member = asMember(server, username);
  const post = async (endpoint: "messenger" | "calls", body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const reply = await member[endpoint](body);
    if (reply.status < 200 || reply.status >= 300) throw new Error(`${endpoint} ${String(body.action)} failed: ${reply.status} ${reply.text}`);
    return reply.json as Record<string, unknown>;
  };
  return {
    snapshot: async () => (await post("messenger", { action: "snapshot" })).channels as Array<Record<string, unknown>>,
    messages: (cid: string) => post("messenger", { action: "messages", cid }),
    send: (cid: string, text: string) => post("messenger", { action: "send", cid, text, requestId: randomBytes(12).toString("base64url") }),
    /** Sends `text` with a PNG photo. */
    sendPhoto: (cid: string, text: string, png: Buffer) =>
      post("messenger", { action: "send", cid, text, requestId: randomBytes(12).toString("base64url"), photo: { mime: "image/png", base64: png.toString("base64") } }),
    calls: (body: Record<string, unknown>) => post("calls", body),
  };
}
