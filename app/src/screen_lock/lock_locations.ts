/** The PIN pages. Neither location carries the PIN: it comes back as the page's result. */
export const LOCK_CREATE_LOCATION = '/lock-create';
export const UNLOCK_LOCATION = '/lock';
