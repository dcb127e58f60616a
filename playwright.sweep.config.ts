import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Photographs every screen for looking at (npm run shots); not part of npm test.
export default defineConfig({ ...base, testMatch: '**/*.sweep.ts', workers: 3 });
