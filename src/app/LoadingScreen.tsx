/*
 * Draws the brand, a spinner hidden from screen readers and one waiting line, without props or
 * state.
 */
import { Brand } from "./elements/Brand.tsx";
import "./LoadingScreen.css";

export function LoadingScreen() {
  return (
    <main className="loading-screen" aria-busy="true">
      <Brand />
      <span className="spinner" aria-hidden="true" />
      <p>Making room for good conversation…</p>
    </main>
  );
}
