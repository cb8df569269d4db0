import type { DeferredGroup } from '../injection/get_it';

/**
 * How a first visit is split, written once. Start-up loads only what the onboarding of a new device
 * needs; each first page (the onboarding, the role picker) comes in one file of its own with the
 * registrations it names, and the small widgets both use come in one more; every other page comes
 * with its own code and the rest of the registrations.
 *
 * The build bundles these folders (vite.config.ts), the lazy pages load these groups (pages.ts), and
 * the import-graph test holds every lazy page to the groups it loads.
 */
export interface FirstPageBundle {
  /** The name of the file the build writes. */
  readonly name: string;
  /** Folders under src whose modules the file holds. */
  readonly folders: readonly string[];
  /** The deferred registrations the page's code may look up; the others are not loaded before it opens. */
  readonly needs: readonly DeferredGroup[];
}

export const FIRST_PAGES = {
  onboarding: { name: 'onboarding', folders: ['boarding/view'], needs: [] },
  rolePicker: { name: 'role_picker', folders: ['login/pages/role_picker'], needs: ['rolePicker'] },
} as const satisfies Readonly<Record<string, FirstPageBundle>>;

/** The widgets the first pages show, in one file of their own; those only later pages show are in presentation/controls. */
export const SHARED_WIDGETS_BUNDLE = { name: 'ui', folders: ['presentation/widgets', 'presentation/icons', 'presentation/haptics', 'presentation/share'] } as const;

/** A bundler test matching the modules of the given folders under src. */
export function foldersPattern(folders: readonly string[]): RegExp {
  const alternatives = folders.map((folder) => folder.split('/').join('[\\\\/]'));
  return new RegExp(`src[\\\\/](${alternatives.join('|')})([\\\\/.]|$)`);
}
