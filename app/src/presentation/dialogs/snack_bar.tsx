import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import styles from './dialogs.module.css';

/** How long a snack bar stays when nothing replaces it. */
export const SNACK_BAR_DURATION_MS = 4000;

/** The snack-bar host of a screen area; `showSnackBar` talks to the nearest one. */
export interface ScaffoldMessengerState {
  showSnackBar(content: ReactNode): void;
  hideCurrentSnackBar(): void;
}

const ScaffoldMessengerContext = createContext<ScaffoldMessengerState | null>(null);

/** The nearest messenger; a screen outside one is a programming error. */
export function useScaffoldMessenger(): ScaffoldMessengerState {
  const messenger = useContext(ScaffoldMessengerContext);
  if (messenger === null) throw new Error('showSnackBar needs a ScaffoldMessenger above the screen');
  return messenger;
}

interface Shown {
  readonly id: number;
  readonly content: ReactNode;
}

/** Hosts one snack bar at a time at the bottom of its area. */
export function ScaffoldMessenger({ children }: { readonly children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const messenger = useMemo<ScaffoldMessengerState>(() => {
    let nextId = 1;
    return {
      showSnackBar: (content) => setShown({ id: nextId++, content }),
      hideCurrentSnackBar: () => setShown(null),
    };
  }, []);

  useEffect(() => {
    if (shown === null) return undefined;
    const timer = setTimeout(() => setShown((current) => (current?.id === shown.id ? null : current)), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <ScaffoldMessengerContext.Provider value={messenger}>
      {children}
      <div className={styles.snackHost} aria-live="polite">
        {shown !== null && (
          <div key={shown.id} className={styles.snackBar} role="status">
            {shown.content}
          </div>
        )}
      </div>
    </ScaffoldMessengerContext.Provider>
  );
}

/** Replaces whatever snack bar the messenger shows by one with the content; returns at once. */
export function showSnackBar(messenger: ScaffoldMessengerState, content: ReactNode): void {
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(content);
}
