import { Component, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryState {
  failed: boolean;
}

/** Keeps a drawing fault from leaving an empty window: the member can reload. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged; the fallback below is the report.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="app-fault" role="alert">
        <img src="/assets/app-icon.png" alt="" width={72} height={72} />
        <h1>Tovimo Messenger ran into a problem.</h1>
        <p>Your preview conversations are kept on this device. Reload to continue.</p>
        <button type="button" className="primary-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}
