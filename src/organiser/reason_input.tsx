import { useEffect, useId, useRef } from 'react';

/** Says "Podaj powód." beside the field itself, before any confirmation opens. */
export const REASON_MISSING = 'Podaj powód.';

/**
 * A text field whose problem is shown under it and takes the focus, so the office fixes the form before the
 * confirmation dialog opens.
 */
export function CheckedInput({
  label,
  value,
  onChange,
  error,
  disabled,
  placeholder,
  hideLabel,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string;
  disabled?: boolean;
  placeholder?: string;
  hideLabel?: boolean;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useId();
  const errorId = `${id}-error`;
  useEffect(() => {
    if (error) ref.current?.focus();
  }, [error]);
  const input = (
    <input
      ref={ref}
      id={id}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={disabled}
      placeholder={placeholder}
      aria-label={hideLabel ? label : undefined}
      aria-invalid={error ? true : undefined}
      aria-describedby={error ? errorId : undefined}
    />
  );
  const message = error && (
    <span id={errorId} className="field-error" role="alert">
      {error}
    </span>
  );
  if (hideLabel) {
    return (
      <span className="checked-field">
        {input}
        {message}
      </span>
    );
  }
  return (
    <label htmlFor={id}>
      {label}
      {input}
      {message}
    </label>
  );
}
