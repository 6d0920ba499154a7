// Content leaves full screen when the app has hidden its full-screen page; a
// page that has left it already (by Escape, say) is left as it is.

if (document.fullscreenElement) {
  // A page may refuse to leave; the app's page is gone all the same.
  document.exitFullscreen().catch(() => {});
}

export {};
