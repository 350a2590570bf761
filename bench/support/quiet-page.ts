// Pages opened over the browser's own debugging connection, set up as Playwright
// sets up its pages in every respect but one: no Runtime domain is enabled on them.
//
// Why: Playwright enables the DevTools Runtime domain on every page it drives, and a
// Runtime client alone adds some 25 ms to any page that runs React's bundle (the
// blank page, which runs next to no script, does not move). Members never have a
// DevTools client attached, so a first draw measured through Playwright's pages
// reads slower than members see it, and slower for the script-drawn rows only.
//
// What stays the same as Playwright's pages, so that nothing else differs: the
// browser Playwright launched (its own flags, plus a loopback debugging port), a
// fresh browser context per page, the viewport and screen size, focus emulation,
// the default font families of a headless browser, the emulated media, the Page,
// Log, lifecycle and Network domains, the same probe installed before any script.
// The Network domain matters: without it the plain-markup page draws some 10 ms
// later (the raw harness that left it out found that page slower than Playwright's
// did), while the script-drawn pages do not move; with it enabled, as Playwright
// has it, the plain-markup page draws as it does under Playwright.
//
// The probe's time is read from the page's title, which the browser keeps without
// asking the page, so reading it runs nothing in the page while it loads.
import WebSocket from "ws";

interface Viewport {
  width: number;
  height: number;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** The font families Playwright gives a headless browser on Linux. */
const HEADLESS_FONT_FAMILIES = {
  standard: "Times New Roman",
  fixed: "Monospace",
  serif: "Times New Roman",
  sansSerif: "Arial",
  cursive: "Comic Sans MS",
  fantasy: "Impact",
};

const NO_MEDIA_OVERRIDE = ["prefers-color-scheme", "prefers-reduced-motion", "forced-colors", "prefers-contrast"].map((name) => ({ name, value: "" }));

export interface QuietPages {
  /**
   * Opens `url` in a fresh context with `probe` installed before any script, waits
   * until the probe names a time in the title ("drawn:<ms>"; "failed:<why>" fails), and gives that time
   * with the paths of the addresses the page requested until then.
   */
  timeTo(url: string, probe: string): Promise<{ time: number; requested: string[] }>;
  close(): void;
}

export async function connectQuietPages(port: number, viewport: Viewport, timeoutMs = 30000): Promise<QuietPages> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let lastId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const requests = new Map<string, string[]>();
  socket.on("message", (data) => {
    const reply = JSON.parse(String(data)) as Reply & { method?: string; sessionId?: string; params?: { request?: { url?: string } } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    else if (reply.method === "Network.requestWillBeSent" && reply.sessionId && reply.params?.request?.url) {
      requests.get(reply.sessionId)?.push(new URL(reply.params.request.url).pathname);
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  return {
    async timeTo(url, probe) {
      const { browserContextId } = await send("Target.createBrowserContext", { disposeOnDetach: true });
      try {
        const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
        const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
        const page = (method: string, params: Record<string, unknown> = {}) => send(method, params, sessionId);
        const requested: string[] = [];
        requests.set(sessionId, requested);
        await Promise.all([
          page("Page.enable"),
          page("Log.enable"),
          page("Page.setLifecycleEventsEnabled", { enabled: true }),
          page("Network.enable"),
          page("Emulation.setFocusEmulationEnabled", { enabled: true }),
          // The screen as large as the viewport, as Playwright sets it.
          page("Emulation.setDeviceMetricsOverride", {
            width: viewport.width,
            height: viewport.height,
            fixedLayout: false,
            deviceScaleFactor: 1,
            mobile: false,
            screenWidth: viewport.width,
            screenHeight: viewport.height,
          }),
          page("Page.setFontFamilies", { fontFamilies: HEADLESS_FONT_FAMILIES }),
          page("Emulation.setEmulatedMedia", { media: "", features: NO_MEDIA_OVERRIDE }),
          page("Page.addScriptToEvaluateOnNewDocument", { source: probe }),
        ]);
        await page("Page.navigate", { url });
        const deadline = Date.now() + timeoutMs;
        while (Date.now() < deadline) {
          const { targetInfo } = (await send("Target.getTargetInfo", { targetId })) as { targetInfo: { title: string } };
          const drawn = /^drawn:(\d+(?:\.\d+)?)$/.exec(targetInfo.title);
          if (drawn) return { time: Number(drawn[1]), requested };
          if (targetInfo.title.startsWith("failed:")) throw new Error(`${url}: ${targetInfo.title.slice("failed:".length)}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error(`${url} drew nothing the probe saw within ${timeoutMs} ms`);
      } finally {
        await send("Target.disposeBrowserContext", { browserContextId });
      }
    },
    close() {
      socket.close();
    },
  };
}
