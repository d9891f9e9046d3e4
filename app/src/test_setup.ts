import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { setDebugSink, setDefaultDebugSink } from './debug_log';
import { locator } from './platform/state';
import { installCanvasRecorder } from './testing/canvas_recorder';
import { preloadPages } from './widgets/lazy_pages';

// Tests that use React's own act() need this; Testing Library sets it only under global test hooks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The run prints the runner's lines only; a test that wants the log collects it with setDebugSink.
setDefaultDebugSink(null);

installCanvasRecorder();

// Pages open at once, as they do in the app once the first screen has fetched their code.
beforeAll(() => preloadPages());

// After each test's own clean-up: close the controllers it left registered, drop its log sink,
// give back real timers, then unmount what it drew. All inside one act(): closing a controller
// may still redraw its page, and map labels are React roots that unmount a microtask later.
afterEach(async () => {
  await act(async () => {
    locator.reset();
    setDebugSink(null);
    vi.useRealTimers();
    cleanup();
  });
});
