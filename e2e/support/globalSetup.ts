import { ensureFixtures } from './fixtures';

// The application is built by `npm run test:e2e` before Playwright starts; media fixtures are made here.
export default async function globalSetup(): Promise<void> {
  await ensureFixtures();
}
