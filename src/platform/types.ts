/** Returned by every subscription; calling it releases the subscription. */
export type Unsubscribe = () => void;
