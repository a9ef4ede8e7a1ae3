// An in-memory IndexedDB, so the key-value store under test is the real one.
import 'fake-indexeddb/auto';

// AbortSignal.timeout runs on the runtime's own timers, out of reach of the fake clocks that tests
// install. The same signal made with setTimeout follows whichever clock is in place.
AbortSignal.timeout = (milliseconds: number): AbortSignal => {
  const controller = new AbortController();
  const timer: unknown = setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), milliseconds);
  // Like the runtime's own, the timer of a settled request does not hold the test run open.
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
};
