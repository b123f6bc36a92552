export type DownloadAdmission = 'gesture' | 'automatic' | 'refused';

/**
 * Whether a view's page may start a download now, as browsers limit them: the page may start
 * one by itself, and each press, tap or key of a person gives that one back. A download that
 * follows such an action (the engine flags the navigation that led to it as a gesture) is let
 * through as well, one per action: the engine flags every navigation a click handler makes, and
 * a handler that starts hundreds must not get hundreds.
 */
export class DownloadAllowance {
  #automaticLeft = true;
  #actionUnused = false;

  personActed(): void {
    this.#automaticLeft = true;
    this.#actionUnused = true;
  }

  admit(followsGesture: boolean): DownloadAdmission {
    if (followsGesture && this.#actionUnused) {
      this.#actionUnused = false;
      return 'gesture';
    }
    if (this.#automaticLeft) {
      this.#automaticLeft = false;
      return 'automatic';
    }
    return 'refused';
  }
}
