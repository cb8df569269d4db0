/** What "/" shows while the router's redirect decides where the user belongs. */
export function SplashPage() {
  return <div data-testid="splash-page" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
