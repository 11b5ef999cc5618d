// What the build puts into the page for the sign-in screen drawn before the program runs: the screen's HTML,
// rendered from the screen itself so the two cannot differ, and the head script that decides whether it shows
// (and sends a new device's first sync).
import { renderToStaticMarkup } from "react-dom/server";
import { expectedFirstSyncFilter, firstSyncQuery, headSyncSlot } from "../../chat/earlySync.ts";
import { sendHeadSync, type HeadSyncKeys } from "../../chat/headSync.ts";
import { sessionStorageKey, storedSyncKey } from "../../chat/session.ts";
import { serverStorageKey, SignInScreen } from "../../dialogs/SignInScreen.tsx";
import { fallbackSiteConfig } from "../siteConfig.ts";
import { themeStorageKey } from "../theme.ts";
import { pressesAttribute, shellId, shownAttribute } from "./signInShell.ts";
import { startSignInShell, type ShellKeys } from "./shellStart.ts";

export interface SignInShellParts {
  /** The element that holds the pre-drawn screen, ready for the page's body */
  markup: string;
  /** The head script's whole text */
  script: string;
}

const ignore = () => {};

export function signInShellParts(): SignInShellParts {
  // The server is not known when the site is built: the head script writes it in.
  const config = { ...fallbackSiteConfig, defaultHomeserver: "" };
  const screen = renderToStaticMarkup(<SignInScreen config={config} onLogin={async () => {}} onDemo={ignore} />);
  const keys: ShellKeys = { theme: themeStorageKey, session: sessionStorageKey, server: serverStorageKey, shellId, shownAttribute, pressesAttribute };
  const sync: HeadSyncKeys = {
    session: sessionStorageKey,
    synced: storedSyncKey,
    query: firstSyncQuery(expectedFirstSyncFilter),
    slot: headSyncSlot,
  };
  return {
    markup: `<div id="${shellId}">${screen}</div>`,
    // The first sync leaves first: the server's answer is the longest wait of a new device's start.
    script: `(${sendHeadSync.toString()})(${JSON.stringify(sync)});\n(${startSignInShell.toString()})(${JSON.stringify(keys)});\n`,
  };
}
