/** Placeholder until this page is built: an empty page with its route name. */
export function GatePageWidget() {
  return <main aria-label="GatePage" data-page="GatePage" style={{ minHeight: '100dvh' }} />;
}
