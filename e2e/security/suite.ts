import { printTally } from './tally';

// The host's security probes, all on loopback: `npm run test:security`.
import './access.probe';
import './paths.probe';
import './media.probe';
import './proxy.probe';
import './limits.probe';
import './browser.probe';

process.on('exit', () => printTally());
