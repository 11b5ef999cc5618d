// Inside the phone app a web view cannot save what a download link points at, so clicks on in-page download
// links are caught first (capture phase, before the page's own handlers) and their data goes to the phone.
import { saveToPhone } from "./saveToPhone.ts";

function downloadLink(target: EventTarget | null): HTMLAnchorElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const link = element?.closest("a");
  if (!link || !link.hasAttribute("download") || !link.href.startsWith("blob:")) return null;
  return link;
}

function intercept(event: MouseEvent): void {
  const link = downloadLink(event.target);
  if (!link) return;
  event.preventDefault();
  event.stopPropagation();
  const name = link.getAttribute("download") || "attachment";
  void fetch(link.href)
    .then((reply) => reply.blob())
    .then((data) => saveToPhone(data, name))
    .catch(() => {});
}

/** Returns the remover. */
export function interceptDownloads(target: Document = document): () => void {
  target.addEventListener("click", intercept, true);
  return () => target.removeEventListener("click", intercept, true);
}
