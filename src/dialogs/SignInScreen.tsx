// The first screen without a saved session: sign in, register with an invite code, or look at the demo.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { ArrowRight, AtSign, ChevronDown, ShieldCheck, Sparkles } from "lucide-react";
import { Brand } from "../app/elements/Brand.tsx";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { SiteConfig } from "../app/siteConfig.ts";
import { errorText } from "../chat/errorText.ts";
import type { Credentials } from "../chat/signIn.ts";
import { SignInArtwork } from "./SignInArtwork.tsx";
import "./SignInScreen.css";

export interface SignInScreenProps {
  config: SiteConfig;
  /**
   * `Required` means that the invite code and display name are handed over when signing in too,
   * possibly empty; `register` tells which of the two is meant. A rejection is shown as the form's
   * error.
   */
  onLogin: (form: Required<Credentials>) => Promise<unknown>;
  onDemo: () => void;
  /** The form got the focus: signing in may begin, so what it needs can start loading. */
  onPrepare?: () => void;
  /**
   * The screen has just been drawn, before the first paint: what the page showed in its place may be carried over
   * through `setField`, which sets one of the screen's fields to a value.
   */
  onDrawn?: (screen: HTMLElement, setField: (field: HTMLInputElement, value: string) => void) => void;
}

type Mode = "login" | "register";

/**
 * Read when the screen is first drawn and written after a successful sign-in.
 */
export const serverStorageKey = "tavinet.server";
const shortPasswordText = "Use at least 8 characters. No symbols or capitals are required.";

/**
 * Runs while the screen is being drawn, so a throw here would take the whole screen down. Browsers
 * can throw on the mere access to localStorage when storage is blocked, which is why the access
 * itself sits inside the try.
 */
function rememberedServer(fallback: string): string {
  try {
    // `||` and not `??`: a stored empty string must also give way to the configured server.
    return localStorage.getItem(serverStorageKey) || fallback;
  } catch {
    return fallback;
  }
}

/** The address as the toggle shows it: without one leading scheme. */
export function shownServer(address: string): string {
  return address.replace(/^https?:\/\//, "");
}

export function SignInScreen({ config, onLogin, onDemo, onPrepare, onDrawn }: SignInScreenProps) {
  const [mode, setMode] = useState<Mode>("login");
  // The function form reads storage once, at the first drawing. A config that arrives later does
  // not overwrite the address, which the user may have edited by then.
  const [server, setServer] = useState(() => rememberedServer(config.defaultHomeserver));
  const [serverOpen, setServerOpen] = useState(false);
  const [displayName, setDisplayName] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  // Prefix for the ids that tie the toggle to the server field and that field to its help text.
  const ids = useId();
  const register = mode === "register";

  // Once, as the screen first appears: the handler sees the form the page drew before it, if there was one.
  useLayoutEffect(() => {
    // React has attached the refs by the time a layout effect runs, so the form's elements exist
    // here.
    if (!screen.current || !onDrawn) return;
    // Keyed by the elements themselves, because the handler hands back a field and not a name.
    // Username and password are drawn in both modes; a value for another field finds no setter and
    // is dropped.
    const setters = new Map([
      [usernameField.current, setUsername],
      [passwordField.current, setPassword],
    ]);
    // Values must go through the state. These inputs are controlled, so a value written straight
    // into the element would be lost to the state at a later drawing. State set in a layout effect
    // is drawn before the browser paints, so the empty form does not flash.
    onDrawn(screen.current, (field, value) => setters.get(field)?.(value));
    // Only the first drawing follows the page's own; a later handler has nothing to take over.
  }, []);

  // The browser points out a short password with this sentence, before any request.
  useEffect(() => {
    // `minLength` alone is not enough: browsers apply it only to text the user edited, not to a
    // value set by script. With five characters in register mode the sentence is set; with eight,
    // or after switching to login, it is cleared. An empty password is left to `required`.
    const tooShort = register && password.length > 0 && password.length < 8;
    // The empty string is what clears a custom message. Any other text keeps the field invalid and
    // the form from being submitted.
    passwordField.current?.setCustomValidity(tooShort ? shortPasswordText : "");
  }, [register, password]);

  // Typed values survive the switch, even those of fields that disappear, since they live in this
  // component's state. Only the error goes, as it belonged to the other mode's attempt.
  const chooseMode = (next: Mode) => {
    setMode(next);
    setError("");
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Must come before the busy check: a submission that is ignored would otherwise still make the
    // browser load the page anew.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      // The server is remembered only after this resolves, so a mistyped address that fails is not
      // offered next time.
      await onLogin({ server, username, password, register, token, displayName });
      // Has its own try because the login has already succeeded here; in the outer catch a full or
      // blocked storage would appear as a failed sign-in.
      try {
        localStorage.setItem(serverStorageKey, server);
      } catch {
        // Without storage the address is simply asked for again next time.
      }
      // Cleared on success only. After a failure the password stays, so the user can correct it or
      // try again.
      setPassword("");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the submit
      // button disabled.
      setBusy(false);
    }
  };

  // React's focus event bubbles, so `onPrepare` is called whenever something in the form gains the
  // focus, not just the first time; the handler has to bear repeated calls. The name and invite
  // fields are left out of the page in login mode rather than hidden, because a hidden `required`
  // field would still stop the form from being submitted.
  return (
    <div className="signin" ref={screen}>
      <main className="signin-form-side">
        <div className="signin-column">
          <Brand />
          <div className="signin-intro">
            <p className="signin-eyebrow">A LITTLE CLOSER, EVERY DAY</p>
            <h1>
              Your people.
              <br />
              <span>Your little corner.</span>
            </h1>
            <p className="signin-lead">The everyday hellos. The big news. The group chat that never sleeps. Bring it all here.</p>
          </div>

          <div className="signin-tabs" role="tablist" aria-label="Sign in or create an account">
            <button type="button" role="tab" aria-selected={!register} className={register ? "" : "active"} onClick={() => chooseMode("login")}>
              Welcome back
            </button>
            <button type="button" role="tab" aria-selected={register} className={register ? "active" : ""} onClick={() => chooseMode("register")}>
              Create an account
            </button>
          </div>

          <form className="signin-form" onSubmit={(event) => void submit(event)} onFocus={onPrepare}>
            {register ? (
              <label className="field">
                <span className="field-label">Your name</span>
                <input
                  type="text"
                  value={displayName}
                  onChange={(event) => setDisplayName(event.target.value)}
                  placeholder="What should we call you?"
                  autoComplete="nickname"
                  required
                  maxLength={64}
                />
              </label>
            ) : null}

            <label className="field">
              <span className="field-label">Username</span>
              <span className="field-with-icon">
                <AtSign aria-hidden="true" />
                <input
                  ref={usernameField}
                  type="text"
                  value={username}
                  onChange={(event) => setUsername(event.target.value)}
                  placeholder="your.username"
                  autoComplete="username"
                  spellCheck={false}
                  autoCapitalize="none"
                  autoCorrect="off"
                  required
                  maxLength={160}
                />
              </span>
            </label>

            <label className="field">
              <span className="field-label">Password</span>
              <input
                ref={passwordField}
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                placeholder={register ? "At least 8 characters" : "Your password"}
                autoComplete={register ? "new-password" : "current-password"}
                required
                minLength={register ? 8 : 1}
              />
            </label>

            {register ? (
              <label className="field">
                <span className="field-label">
                  Invite code <span className="field-note">From your server owner</span>
                </span>
                <input
                  type="text"
                  value={token}
                  onChange={(event) => setToken(event.target.value)}
                  placeholder="Your invite code"
                  autoComplete="off"
                  required={config.registrationTokenRequired}
                />
              </label>
            ) : null}

            <button
              type="button"
              className={serverOpen ? "server-toggle open" : "server-toggle"}
              aria-expanded={serverOpen}
              aria-controls={`${ids}-server`}
              onClick={() => setServerOpen((open) => !open)}
            >
              <span className="server-dot" aria-hidden="true" />
              <span className="server-address">{shownServer(server)}</span>
              <ChevronDown aria-hidden="true" />
            </button>

            {serverOpen ? (
              <label className="field" id={`${ids}-server`}>
                <span className="field-label">Messaging server</span>
                <input
                  type="text"
                  value={server}
                  onChange={(event) => setServer(event.target.value)}
                  placeholder="https://matrix.example.org"
                  autoCapitalize="none"
                  spellCheck={false}
                  required
                  aria-describedby={`${ids}-server-help`}
                />
                <span className="field-help" id={`${ids}-server-help`}>
                  Use the address where your Matrix server is installed.
                </span>
              </label>
            ) : null}

            <ErrorBox text={error} />

            <button type="submit" className="button signin-submit" disabled={busy} aria-busy={busy}>
              {busy ? (
                <span className="spinner small" role="img" aria-label="Working" />
              ) : (
                <>
                  {register ? "Make yourself at home" : "Let’s catch up"}
                  <ArrowRight aria-hidden="true" />
                </>
              )}
            </button>
          </form>

          <div className="signin-divider">
            <span>JUST LOOKING AROUND?</span>
          </div>
          <button type="button" className="button secondary signin-demo" onClick={onDemo}>
            <Sparkles aria-hidden="true" /> Take a look inside <ArrowRight aria-hidden="true" />
          </button>
          <p className="signin-fineprint">Explore a demo, no account needed. Real chats connect to your messaging server.</p>

          <footer className="signin-footer">
            <span>
              <ShieldCheck aria-hidden="true" /> Encrypted conversations. Powered by Matrix.
            </span>
            <span className="signin-by">BY TAVINET</span>
          </footer>
        </div>
      </main>
      <SignInArtwork />
    </div>
  );
}
