// The one way update requests leave the host: to the community origin only (a
// redirect elsewhere fails), with no cookies and no identifying headers, each
// within a time limit (a stalled server fails the request instead of holding the
// check for ever). A feed file is verified, with its detached signature, before
// it is handed to the updater, which never sees a feed the host has not trusted.
import http from "node:http";
import https from "node:https";
import type { RequestOptions } from "node:http";
import { CancellationToken, configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from "builder-util-runtime";
import type { DownloadCallOptions } from "builder-util-runtime/out/httpExecutor.js";
import type { UpdaterSetup } from "../shell.js";
import { FEED_FILE_NAME, SIGNATURE_SUFFIX } from "./feed-trust.js";

/** Headers never sent with an update request. */
const DROPPED_HEADERS = new Set(["cookie", "authorization", "x-user-staging-id"]);

export class UpdateRequestRefused extends Error {
  constructor() {
    super("Update requests go to the community origin only.");
    this.name = "UpdateRequestRefused";
  }
}

function urlOf(options: RequestOptions): URL {
  const port = options.port === undefined || options.port === null || options.port === "" ? "" : `:${String(options.port)}`;
  return new URL(`${options.protocol ?? "https:"}//${options.hostname ?? ""}${port}${options.path ?? "/"}`);
}

function cleanHeaders(headers: RequestOptions["headers"]): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (DROPPED_HEADERS.has(name.toLowerCase()) || value === undefined || value === null) continue;
    kept[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return kept;
}

export type ExecutorSetup = Pick<UpdaterSetup, "origin" | "requestLimitMs" | "verifyFeed">;

export class BoundedUpdateExecutor extends HttpExecutor<http.ClientRequest> {
  constructor(
    private readonly setup: ExecutorSetup,
    /** Hears of each request as it is sent (the tests' record of what was asked for). */
    private readonly onRequest: (url: string) => void = () => undefined,
  ) {
    super();
  }

  override async request(options: RequestOptions, cancellationToken: CancellationToken = new CancellationToken(), data?: Record<string, unknown> | null): Promise<string | null> {
    const url = urlOf(options);
    const fileName = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1));
    if (!FEED_FILE_NAME.test(fileName)) return super.request(options, cancellationToken, data);
    const signatureOptions: RequestOptions = { ...options, headers: { ...options.headers }, path: `${url.pathname}${SIGNATURE_SUFFIX}` };
    const text = await super.request(options, cancellationToken, data);
    const signature = await super.request(signatureOptions, cancellationToken).catch((error: unknown) => {
      // A missing signature is refused as such by the verification below.
      if ((error as { statusCode?: unknown })?.statusCode === 404) return null;
      throw error;
    });
    this.setup.verifyFeed(fileName, Buffer.from(text ?? "", "utf8"), signature ?? undefined);
    return text;
  }

  /** Fetches and verifies the feed file of the folder `feedUrl` (where the updater cannot install, the host reads the feed itself). */
  async fetchFeed(feedUrl: string, fileName: string): Promise<void> {
    const url = new URL(fileName, feedUrl);
    await this.request({ protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname, headers: { "Cache-Control": "no-cache" } });
  }

  /** Downloads `url` into `destination`, through the same checks as every other request. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }

  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    const url = urlOf(options);
    if (url.origin !== this.setup.origin) throw new UpdateRequestRefused();
    // The base class times the socket out with this option (it would wait a minute).
    options.timeout = Math.min(options.timeout ?? this.setup.requestLimitMs, this.setup.requestLimitMs);
    this.onRequest(url.href);
    const client = url.protocol === "https:" ? https : http;
    return client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? "GET",
        headers: cleanHeaders(options.headers),
        agent: false,
      },
      callback,
    );
  }

  // A redirect followed during a download is sent from inside the previous
  // response's handler: a refused one must fail the download, not escape it.
  protected override doDownload(requestOptions: RequestOptions, options: DownloadCallOptions, redirectCount: number): void {
    try {
      super.doDownload(requestOptions, options, redirectCount);
    } catch (error) {
      options.callback(error instanceof Error ? error : new UpdateRequestRefused());
    }
  }
}
