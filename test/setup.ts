import { setDebugSink } from '../src/helpers/debug';

// Debug lines are noise in a test run; tests that read them install their own sink.
setDebugSink(() => {});
