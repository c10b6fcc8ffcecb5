/**
 * Whether the app is on screen: the page's visibility, which the phone's web view also changes
 * when the app goes to the background and comes back.
 */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export const appVisibility: AppVisibility = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    const changed = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
