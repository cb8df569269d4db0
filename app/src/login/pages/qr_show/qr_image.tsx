import { useMemo, type CSSProperties } from 'react';
import QRCode from 'qrcode';
import { S } from '../../../generated/l10n';
import styles from './qr_image.module.css';

/** Modules of light border around the code, so scanners find its edge on any background. */
export const QR_QUIET_ZONE = 2;

/** The dark modules of a QR code as one SVG path over a square of `size` modules. */
export function qrPath(text: string): { readonly size: number; readonly path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QR_QUIET_ZONE, path: parts.join('') };
}

/** A QR code of the text, drawn to fill its box as a square; named for screen readers. */
export function QrImage({ text, style, label }: { readonly text: string; readonly style?: CSSProperties; readonly label?: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label ?? S.of().qrCodeToScan}
      data-testid="qr-code"
      shapeRendering="crispEdges"
      className={styles.code}
      style={style}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
