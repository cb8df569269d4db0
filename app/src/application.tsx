import { useEffect } from 'react';

export function AppWidget() {
  useEffect(() => {
    document.title = 'Tamrel camera';
    document.getElementById('splash')?.remove();
  }, []);
  return <div data-testid="app-root">Tamrel camera</div>;
}
