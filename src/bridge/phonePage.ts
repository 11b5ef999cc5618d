// Page start inside the phone app: take the bridge's replies, switch to the phone layout, route downloads to it.
import { listenToPhoneHost } from "./bridgeChannel.ts";
import { interceptDownloads } from "./downloadInterception.ts";
import "./phoneLayout.css";

export function preparePhonePage(): void {
  if (!listenToPhoneHost()) return;
  document.documentElement.classList.add("android-app");
  interceptDownloads();
}
