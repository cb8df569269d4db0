import { Role } from '../../../domain/role';

/** The glyphs of the app's icon font for the two roles, drawn in the current colour. */
export const ROLE_GLYPHS: Readonly<Record<Role, { readonly codePoint: number; readonly path: string }>> = {
  // A camera on its stand.
  camera: {
    codePoint: 0xe807,
    path: 'M12 3a7 7 0 0 1 7 7 7 7 0 0 1-6 6.93V19h3v2H8v-2h3v-2.07A7 7 0 0 1 5 10a7 7 0 0 1 7-7zm0 4a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  },
  // A phone showing a picture.
  viewer: {
    codePoint: 0xe806,
    path: 'M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 3v12h10V5zm5 14.25a1 1 0 1 0 0 .01z',
  },
};

export function RoleGlyph({ role }: { readonly role: Role }) {
  const glyph = ROLE_GLYPHS[role];
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" data-glyph={glyph.codePoint.toString(16)}>
      <path d={glyph.path} fillRule="evenodd" />
    </svg>
  );
}
