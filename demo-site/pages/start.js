// The start page tells the server whenever it is hidden or shown again.
'use strict';

document.addEventListener('visibilitychange', () => {
  window.MorvekDemo.post('visibility', document.visibilityState);
});
