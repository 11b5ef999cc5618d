// "Signed-in devices": the account's devices as the server lists them, read once when the settings open.
import { useEffect, useState } from "react";
import { MonitorSmartphone } from "lucide-react";
import type { ChatService, SignedInDevice } from "../chat/ChatService.ts";
import "./SecurityTools.css";

export interface SignedInDevicesProps {
  /**
   * Narrowed to the one method used, so a test or another caller need not supply a whole chat
   * service.
   */
  service: Pick<ChatService, "devices">;
  /** The device in use. */
  deviceId: string;
}

function lastSeen(device: SignedInDevice): string {
  // A missing time and a time of 0 both count as no activity; otherwise 0 would show as a day
  // around the start of 1970. The undefined locale means the browser's own.
  return device.last_seen_ts ? new Date(device.last_seen_ts).toLocaleDateString(undefined, { dateStyle: "medium" }) : "No activity yet";
}

export function SignedInDevices({ service, deviceId }: SignedInDevicesProps) {
  const [devices, setDevices] = useState<SignedInDevice[]>([]);

  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after the section has closed, or after
    // `service` was replaced, is dropped instead of overwriting newer state.
    let cancelled = false;
    // A list that cannot be read leaves the section empty, without a message.
    service.devices().then(
      (listed) => {
        if (!cancelled) setDevices(listed);
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [service]);

  // While the list loads, after a failure and for an empty answer the page looks the same: heading
  // and help text, no list.
  return (
    <section className="settings-card" aria-labelledby="settings-devices-title">
      <h3 id="settings-devices-title" className="settings-card__title">
        <MonitorSmartphone aria-hidden="true" /> Signed-in devices
      </h3>
      {devices.length ? (
        <ul className="security-list" aria-label="Signed-in devices">
          {devices.map((device) => {
            // The device in use shows "This device" in place of its id and gets the tag; other
            // rows show their id, which tells apart devices that share the name "Browser session".
            const current = device.device_id === deviceId;
            return (
              <li key={device.device_id} className="security-row">
                <div className="security-row__main">
                  <span className="security-row__name">{device.display_name || "Browser session"}</span>
                  <span className="security-row__detail">
                    {current ? "This device" : device.device_id} · {lastSeen(device)}
                  </span>
                </div>
                {current ? <span className="security-row__tag">Current</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      <p className="settings-card__text security-help">
        Your own devices are linked using encrypted cross-signing keys when you sign in. Contact identity verification and advanced session controls
        remain available through a full Matrix client such as Element.
      </p>
    </section>
  );
}
