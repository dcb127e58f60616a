/*
 * Brings the application's build up to date as a standalone command.
 */
import { ensureBuild } from './appBuild.mjs';

ensureBuild();
