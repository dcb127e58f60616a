import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';

/**
 * The test browser, letting the page reach the tests' own stream servers on other loopback ports
 * directly (Chromium's local-network checks would otherwise refuse them and the engine would go
 * through the host's proxy instead).
 */
export const LOOPBACK_STREAMS_LAUNCH = {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
};
