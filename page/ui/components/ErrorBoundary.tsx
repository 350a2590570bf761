import { Component, type ErrorInfo, type ReactNode } from "react";

const reloadPage = () => window.location.reload();

interface ErrorBoundaryState {
  failed: boolean;
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** What Reload does: by default the page loads again; the entry also sets aside stored data that may be the cause. */
  onReload?: () => void;
}

/** Keeps a drawing fault from leaving an empty window: the member can reload. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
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
        <button type="button" className="primary-button" onClick={() => (this.props.onReload ?? reloadPage)()}>
          Reload
        </button>
      </main>
    );
  }
}
