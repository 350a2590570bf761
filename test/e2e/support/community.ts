// The local community server of one test file: on this run's port, in memory,
// serving the built interface under "/messenger".
import { startCommunityServer, type CommunityServer, type CommunityServerOptions } from "../../../community-server/server";
import { SAMPLE_MEMBERS } from "../../../community-server/seed";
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
