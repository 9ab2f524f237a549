// The background runner for Node (tests, tools): the service context lives in this process,
// kept apart from the app, and what it shows is open to inspection.
import { IsolatedBackgroundRunner } from '../isolatedBackgroundRunner';

export type { IsolatedBackgroundRunnerOptions as InProcessBackgroundRunnerOptions } from '../isolatedBackgroundRunner';

export class InProcessBackgroundRunner extends IsolatedBackgroundRunner {}
