import { useS } from '../generated/l10n';
import { useAppRouter } from './router_context';

/** The page of "/page-404" and of every location that matches no route. */
export function NotFoundPage() {
  const s = useS();
  const router = useAppRouter();
  return (
    <main data-testid="not-found-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      {/* The large display style: 57 at regular weight. */}
      <h1 style={{ margin: 0, fontSize: 57, fontWeight: 400, lineHeight: 1.12 }}>{s.pageNotFoundTitle}</h1>
      <p style={{ margin: 0, fontSize: 28 }}>{s.pageNotFoundText}</p>
      <button type="button" className="outlined-button" onClick={() => void router.go('/')}>
        {s.goToMainPage}
      </button>
    </main>
  );
}
