/* eslint-disable @typescript-eslint/no-require-imports */
// The order of the hooks below is the point of this file: after each test,
// first the answers the screens still wait for land inside act (a test that
// ends while Home or a device view is loading would otherwise see them arrive
// after it), then the tree is unmounted. The console is checked after every hook,
// the test file's own included (jest/consoleCheck.js), so errors printed while
// unmounting count for the test that rendered.
import { installConsoleGuard } from './console';
import { requestsInFlight } from './standin';

// Taken before any test fakes the timers.
const realSetImmediate = setImmediate;
const DRAIN_LIMIT_MS = 10_000;

afterEach(async () => {
  const { act, cleanupAsync } =
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  if (requestsInFlight() > 0) {
    const end = jest.getRealSystemTime() + DRAIN_LIMIT_MS;
    await act(async () => {
      while (requestsInFlight() > 0 && jest.getRealSystemTime() < end) {
        await new Promise<void>((resolve) => realSetImmediate(resolve));
      }
    });
  }
  // Unmounted here, with no turn of the event loop between: the library's own unmount
  // waits one first, in which a list's batching timer would render outside act.
  await cleanupAsync();
});

// Registers its unmount after each test on loading.
require('@testing-library/react-native');

// Android's timer rule over the app's timers, put in place after the testing
// library took its own timers, so its waits keep running while the phone is behind.
// After the unmount, each test ends with the phone in front and its shade empty.
{
  const { installTimerGate, simLifecycle } =
    require('../sim/phone/lifecycle') as typeof import('../sim/phone/lifecycle');
  installTimerGate(globalThis);
  afterEach(() => {
    simLifecycle.reset();
    (
      require('../src/platform/notifeeSimulated') as typeof import('../src/platform/notifeeSimulated')
    )
      .simulatedNotifee()
      .reset();
  });
}

installConsoleGuard();
