/** How long a toast stays, matching Android's long toast. */
export const TOAST_LONG_MS = 3500;

type ToastListener = (message: string) => void;

// Newest host last: only the most recently mounted host shows a toast, so a
// screen may mount its own host without doubling one higher up.
const hosts: ToastListener[] = [];

/** Shows a short passing message for the long display time. */
export function showToast(message: string): void {
  hosts[hosts.length - 1]?.(message);
}

/** Lets a `ToastHost` receive toasts; returns the unsubscribe. */
export function subscribeToToasts(listener: ToastListener): () => void {
  hosts.push(listener);
  return () => {
    const index = hosts.lastIndexOf(listener);
    if (index !== -1) hosts.splice(index, 1);
  };
}
