import { useEffect, useRef, useState } from 'react';

export interface PendingAction {
  title: string;
  text: string;
  /** Shown apart, as what the office should weigh before confirming. */
  warning?: string;
  /** Done, or a further question the backend raised (asked in the same dialog). */
  run: () => Promise<PendingAction | undefined>;
}

/** Every race-office action passes through this: it says what will happen and waits for a second click. */
export function ConfirmDialog({
  action,
  onDone,
  onNext,
}: {
  action: PendingAction | null;
  onDone: () => void;
  /** Where a further question goes; a dialog whose actions raise none needs none. */
  onNext?: (next: PendingAction) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    setError('');
    if (action && !d.open) d.showModal();
    else if (!action && d.open) d.close();
  }, [action]);
  const confirm = async () => {
    if (!action) return;
    setBusy(true);
    try {
      const next = await action.run();
      if (next && onNext) onNext(next);
      else onDone();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <dialog
      ref={ref}
      className="confirm"
      aria-labelledby="confirm-title"
      onClose={(e) => e.target === e.currentTarget && onDone()}
    >
      <h2 id="confirm-title">{action?.title}</h2>
      <p>{action?.text}</p>
      {action?.warning && (
        <p className="warning" data-testid="confirm-warning">
          {action.warning}
        </p>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="buttons">
        <button type="button" onClick={onDone}>
          Anuluj
        </button>
        <button type="button" className="primary" onClick={confirm} disabled={busy}>
          Potwierdź
        </button>
      </div>
    </dialog>
  );
}
