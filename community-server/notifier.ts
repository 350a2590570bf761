// Tells members' apps that their conversations changed: one custom event
// "tovimo_changed" per member, sent through the chat service's REST call for
// user events. The local relay offers the same call, so the hosted service is a
// settings change away. Sends are coalesced per turn of the event loop and never
// delay a command's reply; a failed send is dropped (the apps refresh every 5 s).
import { signJwt } from "./security.js";

export interface ChatSettings {
  /** The chat service's base URL (the local relay by default). */
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
}

export const chatUserId = (memberId: number) => `tovimo_desktop_${memberId}`;

export function createNotifier(settings: ChatSettings, options: { timeoutMs?: number; fetchImpl?: typeof fetch } = {}) {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5000;
  const queued = new Set<number>();
  const inFlight = new Set<Promise<void>>();
  let scheduled = false;
  let closed = false;
  const base = settings.baseUrl.replace(/\/+$/, "");
  const serverToken = () => signJwt({ server: true, iat: Math.floor(Date.now() / 1000) }, settings.apiSecret);

  async function sendOne(memberId: number): Promise<void> {
    const url = `${base}/users/${encodeURIComponent(chatUserId(memberId))}/event?api_key=${encodeURIComponent(settings.apiKey)}`;
    try {
      const response = await fetchImpl(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: serverToken(), "stream-auth-type": "jwt" },
        body: JSON.stringify({ event: { type: "tovimo_changed" } }),
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.arrayBuffer();
    } catch {
      // Not delivered: the member's app still refreshes on its own timer.
    }
  }

  function flush(): void {
    scheduled = false;
    const ids = [...queued];
    queued.clear();
    for (const id of ids) {
      const task = sendOne(id).finally(() => inFlight.delete(task));
      inFlight.add(task);
    }
  }

  return {
    notify(memberIds: Iterable<number>): void {
      if (closed) return;
      for (const id of memberIds) queued.add(id);
      if (!scheduled && queued.size > 0) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    /** Resolves once everything queued so far has been sent (or failed). */
    async settled(): Promise<void> {
      while (scheduled || inFlight.size > 0) {
        if (scheduled) await new Promise((resolve) => setImmediate(resolve));
        await Promise.all([...inFlight]);
      }
    },
    async close(): Promise<void> {
      closed = true;
      queued.clear();
      await Promise.all([...inFlight]);
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
