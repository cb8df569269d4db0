import { createRoot } from 'react-dom/client';
import { createElement } from 'react';
import type { BackendOptions } from './env_config/backend_options';
import { AppWidget } from './application';

/** Brings the application up. The full start-up order lives here. */
export async function startApp(_options: BackendOptions): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('root element missing');
  createRoot(rootElement).render(createElement(AppWidget));
}
