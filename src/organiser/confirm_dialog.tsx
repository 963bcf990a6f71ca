import { useEffect, useRef, useState } from 'react';

export interface PendingAction {
  title: string;
  text: string;
  run: () => Promise<void>;
}

/** Every race-office action passes through this: it says what will happen and waits for a second click. */
export function ConfirmDialog({ action, onDone }: { action: PendingAction | null; onDone: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (action && !d.open) {
      setError('');
      d.showModal();
    } else if (!action && d.open) d.close();
  }, [action]);
  const confirm = async () => {
    if (!action) return;
    setBusy(true);
    try {
      await action.run();
      onDone();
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
