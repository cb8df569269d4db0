import type { ErrorInfo } from 'react';
import { Crash } from './core/crash';

/**
 * The framework hook: errors of rendering (reported by the React root) and of input handling and
 * other synchronous callbacks (the window's 'error' event) are recorded as fatal. The browser still
 * presents the latter on its console.
 */
export function installFrameworkErrorHook(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    void Crash.recordFlutterFatalError({
      exception: event.error ?? event.message,
      context: event.filename ? `at ${event.filename}:${event.lineno}:${event.colno}` : undefined,
    });
  });
}

/** React root option for errors that a boundary caught and for those that none did. */
export function recordRenderError(error: unknown, info: ErrorInfo): void {
  void Crash.recordFlutterFatalError({
    exception: error,
    context: 'while rendering',
    information: info.componentStack ? [info.componentStack] : undefined,
  });
}

/** The platform hook: promise rejections nothing handled are recorded as fatal and count as handled. */
export function installPlatformErrorHook(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    void Crash.recordError(reason, reason instanceof Error ? reason.stack : undefined, { fatal: true });
  });
}
