/** Placeholder until this page is built: an empty page with its route name. */
export function HomePageWidget() {
  return <main aria-label="HomePage" data-page="HomePage" style={{ minHeight: '100dvh' }} />;
}
