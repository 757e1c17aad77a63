// A switch whose change goes to the server: it shows the new position at once and goes back when
// the change is refused.
import { useState } from 'react';
import { IonToggle } from './ionic/toggle.ts';
import { useMounted } from './use_shell_hooks.ts';

export function AsyncToggle({
  value,
  action,
  testId,
  label,
  onFailed,
}: {
  readonly value: boolean;
  /** Completes with whether the change took. */
  readonly action: (requested: boolean) => Promise<boolean>;
  readonly testId: string;
  readonly label: string;
  /** A refusal is never silent: the caller says why. */
  readonly onFailed: () => void;
}) {
  const mounted = useMounted();
  const [shown, setShown] = useState(value);
  const [busy, setBusy] = useState(false);
  const [passed, setPassed] = useState(value);
  // A new value from the page wins, except over a change still on its way.
  if (value !== passed && !busy) {
    setPassed(value);
    setShown(value);
  }
  const change = async (requested: boolean): Promise<void> => {
    if (busy || requested === shown) return;
    setShown(requested);
    setBusy(true);
    let ok: boolean;
    try {
      ok = await action(requested);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    if (!ok) {
      setShown(!requested);
      onFailed();
    }
    setBusy(false);
  };
  return (
    <IonToggle
      data-testid={testId}
      aria-label={label}
      checked={shown}
      disabled={busy}
      onIonChange={(event) => void change(event.detail.checked)}
    />
  );
}
