// Run in the blank page that opens the portal's window on narrow screens: a
// popup window, which asks the compositor for no minimum width.

window.open('', '', 'popup');

export {};
