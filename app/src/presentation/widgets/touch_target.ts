import styles from './touch_target.module.css';

/** Class name that gives a small control a hit area of at least 44 by 44 px, looking the same. */
export const touchTarget: string = styles.target ?? '';
