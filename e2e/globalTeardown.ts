// Stops the shared stack and the lease desk that globalSetup started.
import { stopRun } from './globalSetup';

export default stopRun;
