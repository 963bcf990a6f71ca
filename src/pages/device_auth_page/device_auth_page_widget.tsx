/** Placeholder until this page is built: an empty page with its route name. */
export function DeviceAuthPageWidget() {
  return <main aria-label="DeviceAuthPage" data-page="DeviceAuthPage" style={{ minHeight: '100dvh' }} />;
}
