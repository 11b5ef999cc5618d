import { Component, type ReactNode } from "react";
import { Brand } from "./elements/Brand.tsx";
import { releaseSignInShell } from "./shell/signInShell.ts";
import "./LoadingScreen.css";

interface State {
  failed: boolean;
}

/** Last line of defence: a screen that threw shows a way back instead of a blank page. */
export class TopErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  // The form the page drew must not stay above the failure.
  componentDidCatch(): void {
    releaseSignInShell();
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="loading-screen" role="alert">
        <Brand />
        <p>Something went wrong. Please try again.</p>
        <button type="button" className="button" onClick={() => location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}
