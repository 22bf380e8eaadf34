import { setDebugSink } from '../src/helpers/debug';
// The screens the shared views open, as the app's start-up registers them.
import '../src/ui/screens';

// Debug lines are noise in a test run; tests that read them install their own sink.
setDebugSink(() => {});
