import { Group } from '@tweenjs/tween.js';

// The page's one tween group. The application steps it once per display frame; camera flights, view-part moves and
// on-screen cards add their tweens here, so clearing the group never touches tweens of another library.
export const tweens = new Group();
