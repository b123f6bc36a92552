import type WebKit from 'gi://WebKit?version=6.0';

import { NAVIGATION_ALLOW, type NavigationDecision } from '../../web_view.ts';

/** The address a navigation goes to; a request without one gives undefined. */
export function navigationUrlOf(decision: WebKit.NavigationPolicyDecision): string | undefined {
  return decision.get_navigation_action().get_request().get_uri() || undefined;
}

/**
 * Answers a kept navigation decision with the application's verdict: allow is
 * `use()`, cancel is `ignore()` (which stops the load silently). A failed verdict
 * cancels the navigation and is still reported. `onAllowed` runs just before `use()`.
 */
export async function answerNavigation(
  decision: WebKit.PolicyDecision,
  verdict: Promise<NavigationDecision>,
  onAllowed: () => void,
): Promise<void> {
  let answer: NavigationDecision;
  try {
    answer = await verdict;
  } catch (error) {
    decision.ignore();
    throw error;
  }
  if (answer === NAVIGATION_ALLOW) {
    onAllowed();
    decision.use();
  } else {
    decision.ignore();
  }
}
