// Copies the repository's assets/ (airframe models, media) beside the built page.
import { cpSync, existsSync } from 'node:fs';

if (existsSync('assets')) cpSync('assets', 'dist/view/assets', { recursive: true });
