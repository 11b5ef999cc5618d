// Files handed to the page the way a drag from the desktop or a paste from the clipboard hands them over.
import type { JSHandle, Locator, Page } from "playwright-core";

export interface FileSample {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A DataTransfer in the page holding these files, as a drag from the desktop or a copied file carries them. */
export function filesTransfer(page: Page, files: FileSample[]): Promise<JSHandle<DataTransfer>> {
  const sent = files.map((file) => ({ name: file.name, mimeType: file.mimeType, base64: file.buffer.toString("base64") }));
  return page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.mimeType }));
    }
    return transfer;
  }, sent);
}

/** A DataTransfer holding only text, as a dragged selection or a copied sentence carries it. */
export function textTransfer(page: Page, text: string): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle((value) => {
    const transfer = new DataTransfer();
    transfer.setData("text/plain", value);
    return transfer;
  }, text);
}

/**
 * Fires one drag event at the element and tells what the page made of it: whether it took the default action
 * over, and the drop effect it chose.
 */
export function dragEvent(
  target: Locator,
  type: "dragenter" | "dragover" | "dragleave" | "drop",
  transfer: JSHandle<DataTransfer>,
): Promise<{ prevented: boolean; dropEffect: string }> {
  return target.evaluate(
    (element, [kind, data]) => {
      // Outside a real drag the browser ignores a new drop effect, so the one the page asks for is kept here.
      let asked = "";
      Object.defineProperty(data, "dropEffect", { configurable: true, get: () => asked, set: (value: string) => (asked = value) });
      const event = new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true });
      element.dispatchEvent(event);
      return { prevented: event.defaultPrevented, dropEffect: asked };
    },
    [type, transfer] as const,
  );
}

/** A drag from outside the page that ends on the element. */
export async function dropOn(target: Locator, transfer: JSHandle<DataTransfer>): Promise<void> {
  await dragEvent(target, "dragenter", transfer);
  await dragEvent(target, "dragover", transfer);
  await dragEvent(target, "drop", transfer);
}

/** A paste into the element with this clipboard content; true when the page took it over. */
export function pasteInto(target: Locator, transfer: JSHandle<DataTransfer>): Promise<boolean> {
  return target.evaluate((element, data) => {
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  }, transfer);
}

/** Every notice text the page shows from now on, even one that is gone again before anyone looks. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = seen;
    const note = () => {
      for (const text of document.querySelectorAll(".notice__text")) {
        const value = text.textContent ?? "";
        if (seen.at(-1) !== value) seen.push(value);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { shownNotices: string[] }).shownNotices]);
}
