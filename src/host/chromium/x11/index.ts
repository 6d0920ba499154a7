// The app's own icon on its X11 window, over a small X11 client of its own.
// The room's door: other rooms reach it only through what this file exports.
export { giveWindowTheAppIcon } from './x11_icon.js';
