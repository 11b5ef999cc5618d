// The settings dialog's one way to run a server call: busy while it runs, its notice on success,
// the failure's sentence in the dialog's error box otherwise.
import { useCallback, useState } from "react";
import { errorText } from "../chat/errorText.ts";

/** Runs the operation; resolves true when it succeeded. */
export type ActionStep = (operation: () => unknown, notice?: string) => Promise<boolean>;

export function useActionStep(tell: (text: string) => void, redraw: () => void): { busy: boolean; error: string; run: ActionStep } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const run = useCallback<ActionStep>(
    async (operation, notice) => {
      setBusy(true);
      setError("");
      try {
        await operation();
        if (notice) tell(notice);
        redraw();
        return true;
      } catch (failure) {
        setError(errorText(failure));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [tell, redraw],
  );
  return { busy, error, run };
}
