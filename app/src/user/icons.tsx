/** Glyphs of the logout and removal screens. */
type GlyphProps = { readonly size?: number; readonly color?: string };

/**
 * Turns path data into an icon component. The paths are drawn on a 24 by 24 grid, so `size` scales
 * them without touching the data, and `currentColor` makes an icon take the text colour around it.
 * The svg is hidden from assistive technology, so a control that uses one needs its own label.
 */
function glyph(path: string, name: string) {
  function Glyph({ size = 24, color = 'currentColor' }: GlyphProps) {
    return (
      <svg viewBox="0 0 24 24" width={size} height={size} fill={color} aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    );
  }
  // Without this, every icon would appear as `Glyph` in React's developer tools.
  Glyph.displayName = name;
  return Glyph;
}


/**
 * The inner rectangle runs opposite to the outer one, so the default nonzero fill rule leaves it
 * empty.
 */
export const DeleteOutlineIcon = glyph(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  'DeleteOutlineIcon',
);
export const DeleteIcon = glyph('M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z', 'DeleteIcon');
export const LogoutIcon = glyph(
  'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  'LogoutIcon',
);
export const DeleteForeverIcon = glyph(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
  'DeleteForeverIcon',
);
export const AddIcon = glyph('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon');
export const CloseIcon = glyph('M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z', 'CloseIcon');
