// The updater port for tests: each check and download waits until the test
// settles it, and every call is recorded in order (shared with the shell's record).
import type { ShellUpdater, UpdateMode, UpdaterSetup } from "../shell.js";

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class FakeUpdater implements ShellUpdater {
  readonly checks: Pending<string | null>[] = [];
  readonly downloads: (Pending<void> & { progress(percent: number | undefined): void })[] = [];
  installs = 0;
  setup: UpdaterSetup | undefined;

  constructor(
    readonly mode: UpdateMode = "install",
    private readonly record: (call: string) => void = () => undefined,
  ) {}

  check(): Promise<string | null> {
    this.record("updater.check");
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }
  download(onProgress: (percent: number | undefined) => void): Promise<void> {
    this.record("updater.download");
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject, progress: onProgress }));
  }
  install(): void {
    this.record("updater.install");
    this.installs += 1;
  }

  /** The check waiting to be answered (the latest). */
  get pendingCheck(): Pending<string | null> {
    const check = this.checks.at(-1);
    if (!check) throw new Error("no check");
    return check;
  }
  get pendingDownload(): FakeUpdater["downloads"][number] {
    const download = this.downloads.at(-1);
    if (!download) throw new Error("no download");
    return download;
  }
}
