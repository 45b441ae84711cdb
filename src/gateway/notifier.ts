/**
 * The part of the user-feedback service that gateway and sign-in operations need: an error toast
 * and the text of the one loading indicator. Kept this small so those operations do not pull in
 * the whole feedback service (and its UI kit) and can be exercised without a screen.
 */
export interface Notifier {
  error(message: string): void;
  setLoadingContent(message: string): void;
}
