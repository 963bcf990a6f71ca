import { getFont, useTheme } from '../../ui/theme';

export const insecureContextMessage = 'Aplikacja wymaga połączenia HTTPS. Otwórz adres zaczynający się od https://.';

/**
 * Web NFC, the service worker and the battery exist only in a secure context; a phone that opened the
 * organiser's laptop by its LAN address over plain HTTP would sign in, bind itself, and then scan nothing.
 * A browser without the flag (test DOMs) counts as secure.
 */
export function isSecureContextNow(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}

export function InsecureContextNotice({ width }: { width: number }) {
  const theme = useTheme();
  const text = getFont('Strait', { fontWeight: 400 }).override({
    fontSize: 16,
    color: 'var(--white)',
    letterSpacing: 0,
  });
  return (
    <p
      role="alert"
      data-testid="insecure-context"
      style={{
        width,
        margin: 0,
        boxSizing: 'border-box',
        padding: '10px 12px',
        border: `3px solid ${theme.error}`,
        borderRadius: 10,
        background: 'var(--glass-heavy)',
        textAlign: 'center',
        ...text.toCss(),
      }}
    >
      {insecureContextMessage}
    </p>
  );
}
