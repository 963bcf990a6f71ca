/** Test help for the router: the browser's back action, awaited on what happens rather than on a clock. */
import { act } from '@testing-library/react';

/**
 * Goes one entry back and returns once the router has seen the popstate and React has rendered its answer.
 * A page that leaves with a fade stays in the document for the transition: wait for its removal with waitFor.
 */
export async function pressBack(): Promise<void> {
  await act(async () => {
    // Added after the router's own listener, so it runs once the router has decided.
    const seen = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    window.history.back();
    await seen;
  });
}
