// The page's first script, run from the head before the body is parsed: the look and whether the sign-in form
// that the page's HTML carries belongs on this visit. The build turns the function into its own small file, so it
// must stay self-contained: it may use only its argument and the browser's globals.

/** What the head script needs to know of the storage the rest of the page uses. */
export interface ShellKeys {
  theme: string;
  session: string;
  server: string;
  /** The element holding the pre-drawn form, and the root element's attribute that shows it */
  shellId: string;
  shownAttribute: string;
  /** The holder's attribute listing, in order, the buttons pressed before the program ran */
  pressesAttribute: string;
}

export function startSignInShell(keys: ShellKeys): void {
  const root = document.documentElement;
  const stored = (key: string): string | null => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  root.dataset.theme = stored(keys.theme) === "light" ? "light" : "dark";

  // Only a first visit to the start page draws the sign-in screen; a returning device, a conversation's address
  // and any other address wait for the root screen instead.
  const startPage = location.pathname === "/" || location.pathname === "/index.html";
  if (!startPage || new URLSearchParams(location.search).get("chat") || stored(keys.session)) return;
  root.setAttribute(keys.shownAttribute, "");

  // Until the page's program takes the form over it has no handler: a submission would load the page again with
  // what was typed in its address.
  document.addEventListener(
    "submit",
    (event) => {
      if (event.target instanceof Element && event.target.closest(`#${keys.shellId}`)) event.preventDefault();
    },
    true,
  );

  // A press before the program runs is not lost: the live form makes it again once it takes over. Enter in a
  // field counts too, as the browser presses the form's submit button for it.
  document.addEventListener(
    "click",
    (event) => {
      const shell = document.getElementById(keys.shellId);
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (!shell || !button || !shell.contains(button)) return;
      const index = [...shell.querySelectorAll("button")].indexOf(button);
      const earlier = shell.getAttribute(keys.pressesAttribute);
      shell.setAttribute(keys.pressesAttribute, earlier ? `${earlier} ${index}` : String(index));
    },
    true,
  );

  // The build does not know the server; the one signed in to last, else this site, until the configuration is read.
  const server = (stored(keys.server) || location.origin).replace(/^https?:\/\//, "");
  const watch = new MutationObserver(() => {
    const address = document.querySelector(`#${keys.shellId} .server-address`);
    if (!address) return;
    address.textContent = server;
    watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true });
}
