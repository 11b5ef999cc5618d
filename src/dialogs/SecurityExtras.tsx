// The later blocks of the settings' "Security": the optional key file, then, when connected, the devices
// and the blocked accounts. Recovery and the password stand above them.
import type { ChatService } from "../chat/ChatService.ts";
import { BlockedAccounts } from "./BlockedAccounts.tsx";
import { KeyBackupTools } from "./KeyBackupTools.tsx";
import { SignedInDevices } from "./SignedInDevices.tsx";
import type { ActionStep } from "./useActionStep.ts";

export interface SecurityExtrasProps {
  /** None in the demo. */
  service: ChatService | null;
  userId: string;
  busy: boolean;
  run: ActionStep;
}

export function SecurityExtras({ service, userId, busy, run }: SecurityExtrasProps) {
  return (
    <>
      <KeyBackupTools service={service} userId={userId} busy={busy} run={run} />
      {service ? (
        <>
          <SignedInDevices service={service} deviceId={service.session?.deviceId ?? ""} />
          <BlockedAccounts service={service} busy={busy} run={run} />
        </>
      ) : null}
    </>
  );
}
