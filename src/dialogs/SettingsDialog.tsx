// "Make yourself at home": the user's settings in one wide dialog, section by section.
import { useId, useState, type ReactNode } from "react";
import { LogOut } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";
import type { ChatService } from "../chat/ChatService.ts";
import { AccountSection } from "./AccountSection.tsx";
import { AppearanceSection } from "./AppearanceSection.tsx";
import { ChatsSection } from "./ChatsSection.tsx";
import { ModalFrame } from "./ModalFrame.tsx";
import { NotificationsSection, type NotificationActions } from "./NotificationsSection.tsx";
import { PhoneSettingsSection } from "./PhoneSettingsSection.tsx";
import { SecurityExtras } from "./SecurityExtras.tsx";
import { SecuritySection } from "./SecuritySection.tsx";
import { sectionPanelId, sectionTabId, settingsSections, SettingsSectionBar, type SettingsSectionKey } from "./SettingsSectionBar.tsx";
import { useActionStep } from "./useActionStep.ts";
import "./SettingsDialog.css";

/**
 * The two push functions come in through NotificationActions; the dialog does not call them itself
 * but hands them on to the notifications section.
 */
export interface SettingsDialogProps extends NotificationActions {
  /** None in the demo. */
  service: ChatService | null;
  demo: boolean;
  /** The name the messenger shows for the user. */
  name: string;
  userId: string;
  onClose: () => void;
  tell: (text: string) => void;
  /**
   * One handler serves both endings: the footer button calls it in the demo too, where only its
   * label changes to "Leave demo".
   */
  onSignOut: () => void;
  /**
   * Goes only into useActionStep, together with `tell`; no section receives it directly.
   */
  redraw: () => void;
  /** The section it opens on; "account" unless given. */
  initialSection?: SettingsSectionKey;
}

export function SettingsDialog({
  service,
  demo,
  name,
  userId,
  onClose,
  tell,
  onSignOut,
  redraw,
  subscribePush,
  showBrowserNotification,
  initialSection = "account",
}: SettingsDialogProps) {
  // `initialSection` counts only for the first drawing; a later change of the prop does not move
  // an open dialog. The security section's `focusPassword` also looks at the prop and not at this
  // state, so choosing Security by hand later does not turn it on.
  const [section, setSection] = useState<SettingsSectionKey>(initialSection);
  // One action step is shared by the account, notifications and security sections. Its error is
  // therefore drawn below the panels, where it stays visible whichever section is chosen.
  const { busy, error, run } = useActionStep(tell, redraw);
  // The bar and the panels must get the same prefix: each tab names its panel by id and each panel
  // names its tab, and both ids are built from it.
  const idPrefix = useId();
  // The demo wins over a given service: with `demo` true this is null even if `service` is set.
  // The sections get this value and never `service` itself, so without it the chats panel is empty
  // and the appearance section gets no device chooser.
  const live = !demo && service ? service : null;

  // Every section is built at opening and stays built: typed values survive switching, panels load at once.
  const content: Record<SettingsSectionKey, ReactNode> = {
    account: <AccountSection service={live} demo={demo} name={name} userId={userId} busy={busy} run={run} tell={tell} />,
    appearance: <AppearanceSection selectMediaDevice={live ? (kind, deviceId) => live.selectMediaDevice(kind, deviceId) : undefined} />,
    notifications: (
      <>
        {hasPhoneHost() ? <PhoneSettingsSection /> : null}
        <NotificationsSection demo={demo} tell={tell} run={run} subscribePush={subscribePush} showBrowserNotification={showBrowserNotification} />
      </>
    ),
    chats: live ? <ChatsSection service={live} tell={tell} /> : null,
    security: (
      <>
        <SecuritySection service={live} demo={demo} busy={busy} run={run} focusPassword={initialSection === "security"} />
        <SecurityExtras service={live} userId={userId} busy={busy} run={run} />
      </>
    ),
  };

  // Panels are drawn in the order of `settingsSections`, and switching only moves the `hidden`
  // attribute. Drawing just the chosen panel would unmount the others and lose what was typed
  // there.
  return (
    <ModalFrame title="Make yourself at home" subtitle="Your profile, preferences and a little peace of mind." onClose={onClose} wide>
      <SettingsSectionBar current={section} idPrefix={idPrefix} onChoose={setSection} />
      {settingsSections.map(({ key }) => (
        <div
          key={key}
          role="tabpanel"
          id={sectionPanelId(idPrefix, key)}
          aria-labelledby={sectionTabId(idPrefix, key)}
          className="settings-section"
          hidden={key !== section}
        >
          {content[key]}
        </div>
      ))}
      <div className="settings-error">
        <ErrorBox text={error} />
      </div>
      <footer className="settings-footer">
        <span>
          Tavinet Message <strong>1.2.0</strong> · Powered by Matrix
        </span>
        <button type="button" className="text-button danger" onClick={onSignOut}>
          <LogOut aria-hidden="true" /> {demo ? "Leave demo" : "Sign out"}
        </button>
      </footer>
    </ModalFrame>
  );
}
