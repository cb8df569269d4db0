/*
 * Draws a translated title, a text and one button that sends the router to the splash location; it
 * reads the router from context, so it throws when rendered outside the router view.
 */
import { useS } from '../generated/l10n';
import styles from './not_found_page.module.css';
import { useAppRouter } from './router_context';
import { SplashRoute } from './routes';

/** The page of "/page-404" and of every location that matches no route. */
export function NotFoundPage() {
  const s = useS();
  const router = useAppRouter();
  return (
    <div data-testid="not-found-page" className={styles.page}>
      <h1 className={styles.title}>{s.pageNotFoundTitle}</h1>
      <p className={styles.text}>{s.pageNotFoundText}</p>
      <button type="button" className="outlined-button" onClick={() => void router.go(SplashRoute.path)}>
        {s.goToMainPage}
      </button>
    </div>
  );
}
