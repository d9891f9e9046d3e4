import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setDefaultDebugSink } from './platform/debug_log';

// Tests that use React's own act() need this; Testing Library sets it only under global test hooks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The run prints the runner's lines only; a test that wants the log collects it with setDebugSink.
setDefaultDebugSink(null);

afterEach(() => cleanup());
