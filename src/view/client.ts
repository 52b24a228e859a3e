// Placeholder view entry.
import { Settings } from './settings';

// The settings store comes first: it writes missing defaults, or clears a broken store and reloads the page.
new Settings();

document.body.textContent = 'Vantelo';
