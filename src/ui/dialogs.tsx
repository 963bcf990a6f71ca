import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import './dialogs.css';

/** One text button of a dialog; tapping it closes the dialog with `value`. */
export interface DialogAction<T> {
  label: string;
  value: T;
  /** CSS colour of the label; the standard text-button colour when absent. */
  color?: string;
}

export interface DialogOptions<T> {
  title?: string;
  body?: ReactNode;
  actions: readonly DialogAction<T>[];
  /** A tap outside (and the back gesture or Escape) closes the dialog with no answer. Default true. */
  barrierDismissible?: boolean;
  /** Surface colour; white (the standard light dialog) when absent. */
  backgroundColor?: string;
  /** Title and body colour; the standard dark text when absent. */
  textColor?: string;
  /** "alertdialog" (default) for messages that need an answer, "dialog" otherwise. */
  role?: 'alertdialog' | 'dialog';
}

export interface BottomSheetOptions {
  /** A tap above the sheet (and the back gesture or Escape) closes it with no answer. Default true. */
  isDismissible?: boolean;
  /** CSS max-height of the sheet; the whole screen by default, so tall content scrolls inside it. */
  maxHeight?: string;
  /** Colour behind the content; transparent by default, the content draws its own box. */
  backgroundColor?: string;
  /** Accessible name of the sheet. */
  label?: string;
}

export interface Dialogs {
  /** Shows a modal dialog; resolves with the tapped action's value, or undefined when dismissed. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /** A modal alert with a title, a body and the one button "Ok"; resolves when it is closed, however. */
  showAlertDialog(options: { title: string; body: string }): Promise<void>;
  /**
   * Shows `content` in a modal bottom sheet; resolves with what the content passes to
   * `useModalClose()`'s function, or undefined when dismissed.
   */
  showModalBottomSheet<T = unknown>(content: ReactNode, options?: BottomSheetOptions): Promise<T | undefined>;
  /** The open dialogs and sheets: render this once in the calling component. */
  readonly host: ReactNode;
  /** How many dialogs and sheets of this host are open. */
  readonly openCount: number;
}

type CloseFn = (value?: unknown) => void;

const ModalCloseContext = createContext<CloseFn | null>(null);

/**
 * Inside a dialog or sheet: the function that closes it, with an optional answer for the opener.
 * null outside any.
 */
export function useModalClose<T = unknown>(): ((value?: T) => void) | null {
  return useContext(ModalCloseContext) as ((value?: T) => void) | null;
}

interface OpenModal {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  render: (close: CloseFn, labelId: string, descriptionId: string) => ReactNode;
  label?: string;
  className: string;
  style?: CSSProperties;
  role?: 'alertdialog' | 'dialog';
  resolve: (value: unknown) => void;
}

let nextModalId = 1;

// Where the element has no dialog API (old engines, jsdom), the open attribute alone shows it.
function showAsModal(el: HTMLDialogElement): void {
  if (el.open) return;
  try {
    el.showModal();
  } catch {
    el.setAttribute('open', '');
  }
}

function closeDialogElement(el: HTMLDialogElement): void {
  if (!el.open) return;
  if (typeof el.close === 'function') el.close();
  else el.removeAttribute('open');
}

/**
 * Dialogs and bottom sheets for the calling component, on the native `<dialog>` element (modal:
 * the page behind is inert, focus moves in and comes back when it closes). They render through a
 * portal, so their content still sees the caller's providers (app state, navigation, models).
 */
export function useDialogs(): Dialogs {
  const [open, setOpen] = useState<OpenModal[]>([]);
  const openRef = useRef(open);
  openRef.current = open;

  const add = useCallback((modal: Omit<OpenModal, 'id' | 'resolve'>) => {
    return new Promise<unknown>((resolve) => {
      const entry: OpenModal = { ...modal, id: nextModalId++, resolve };
      setOpen((list) => [...list, entry]);
    });
  }, []);

  const remove = useCallback((id: number, value: unknown) => {
    const entry = openRef.current.find((m) => m.id === id);
    if (!entry) return;
    openRef.current = openRef.current.filter((m) => m.id !== id);
    setOpen((list) => list.filter((m) => m.id !== id));
    entry.resolve(value);
  }, []);

  // A caller that goes away must not leave its awaiting action hanging.
  useEffect(
    () => () => {
      for (const m of openRef.current) m.resolve(undefined);
      openRef.current = [];
    },
    [],
  );

  const showDialog = useCallback(
    <T,>(options: DialogOptions<T>) =>
      add({
        kind: 'dialog',
        dismissible: options.barrierDismissible ?? true,
        className: 'ui-dialog',
        role: options.role ?? 'alertdialog',
        style: {
          ...(options.backgroundColor ? { '--ui-dialog-surface': options.backgroundColor } : {}),
          ...(options.textColor ? { '--ui-dialog-text': options.textColor } : {}),
        } as CSSProperties,
        render: (close, labelId, descriptionId) => (
          <DialogContent options={options} close={close} labelId={labelId} descriptionId={descriptionId} />
        ),
      }) as Promise<T | undefined>,
    [add],
  );

  const showAlertDialog = useCallback(
    async ({ title, body }: { title: string; body: string }) => {
      await showDialog({ title, body, actions: [{ label: 'Ok', value: true }] });
    },
    [showDialog],
  );

  const showModalBottomSheet = useCallback(
    <T,>(content: ReactNode, options: BottomSheetOptions = {}) =>
      add({
        kind: 'sheet',
        dismissible: options.isDismissible ?? true,
        className: 'ui-sheet',
        label: options.label,
        role: 'dialog',
        style: {
          maxHeight: options.maxHeight ?? '100dvh',
          background: options.backgroundColor ?? 'transparent',
        },
        render: () => content,
      }) as Promise<T | undefined>,
    [add],
  );

  const host =
    open.length === 0 || typeof document === 'undefined'
      ? null
      : createPortal(
          open.map((m) => <ModalElement key={m.id} modal={m} onClose={(v) => remove(m.id, v)} />),
          document.body,
        );

  return useMemo(
    () => ({ showDialog, showAlertDialog, showModalBottomSheet, host, openCount: open.length }),
    [showDialog, showAlertDialog, showModalBottomSheet, host, open.length],
  );
}

function ModalElement({ modal, onClose }: { modal: OpenModal; onClose: CloseFn }) {
  const ref = useRef<HTMLDialogElement>(null);
  const labelId = useId();
  const descriptionId = useId();
  const closedRef = useRef(false);
  const pressStartedOnBarrier = useRef(false);

  const close = useCallback<CloseFn>(
    (value) => {
      if (closedRef.current) return;
      closedRef.current = true;
      if (ref.current) closeDialogElement(ref.current);
      onClose(value);
    },
    [onClose],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    showAsModal(el);
    return () => {
      closeDialogElement(el);
      // Focus goes back where it was, unless the opener has gone or is now hidden behind a new page.
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    };
  }, []);

  const onCancel = (event: React.SyntheticEvent<HTMLDialogElement>) => {
    // Escape, or the phone's back gesture through the browser's close request.
    event.preventDefault();
    if (modal.dismissible) close(undefined);
  };

  // The dialog element itself is only hit on its backdrop: its content fills it.
  const onPointerDown = (event: React.PointerEvent<HTMLDialogElement>) => {
    pressStartedOnBarrier.current = event.target === event.currentTarget;
  };
  const onClick = (event: React.MouseEvent<HTMLDialogElement>) => {
    const onBarrier = event.target === event.currentTarget && pressStartedOnBarrier.current;
    pressStartedOnBarrier.current = false;
    if (onBarrier && modal.dismissible) close(undefined);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out of the barrier is Escape (onCancel)
    <dialog
      ref={ref}
      className={modal.className}
      role={modal.role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-modal="true"
      aria-label={modal.kind === 'sheet' ? modal.label : undefined}
      aria-labelledby={modal.kind === 'dialog' ? labelId : undefined}
      aria-describedby={modal.kind === 'dialog' ? descriptionId : undefined}
      data-modal-kind={modal.kind}
      style={modal.style}
      onCancel={onCancel}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <ModalCloseContext.Provider value={close}>
        <div className={`${modal.className}-body`}>{modal.render(close, labelId, descriptionId)}</div>
      </ModalCloseContext.Provider>
    </dialog>
  );
}

function DialogContent<T>({
  options,
  close,
  labelId,
  descriptionId,
}: {
  options: DialogOptions<T>;
  close: CloseFn;
  labelId: string;
  descriptionId: string;
}) {
  return (
    <>
      {options.title !== undefined && (
        <h2 className="ui-dialog-title" id={labelId}>
          {options.title}
        </h2>
      )}
      {options.body !== undefined && (
        <div className="ui-dialog-content" id={descriptionId}>
          {options.body}
        </div>
      )}
      <div className="ui-dialog-actions">
        {options.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="ui-text-button"
            style={action.color ? { color: action.color } : undefined}
            onClick={() => close(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </>
  );
}
