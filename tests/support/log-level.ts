import { configureLogging } from '../../backend/ops/log';

// Suites start many services on a busy machine: their warnings (slow requests, expected refusals) are
// not news; errors still show. A suite that checks the logs captures them at every level.
configureLogging('error');
