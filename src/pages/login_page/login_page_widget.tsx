/** Placeholder until this page is built: an empty page with its route name. */
export function LoginPageWidget() {
  return <main aria-label="LoginPage" data-page="LoginPage" style={{ minHeight: '100dvh' }} />;
}
