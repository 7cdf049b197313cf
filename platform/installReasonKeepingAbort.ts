/** Imported first by the app's entry: every controller made after it keeps its abort reason. */
import { installReasonKeepingAbort } from './abortController';

installReasonKeepingAbort();
