import { printTally } from './tally';

// The host's security probes, all on loopback: `npm run test:security`.
import './access.probe';
import './paths.probe';

process.on('exit', () => printTally());
