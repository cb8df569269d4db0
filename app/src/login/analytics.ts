import { logAnalyticsEvent, type AnalyticsSource } from '../analytics/log_event';

export const PairType = {
  qrCode: 'qr_code',
  link: 'link',
  login: 'login',
} as const;

export type PairType = (typeof PairType)[keyof typeof PairType];

/** The "pair_type" event a screen logs after its pairing or login succeeded. */
export function logPairType(source: AnalyticsSource, type: PairType): void {
  logAnalyticsEvent(source, 'pair_type', { type });
}
