// Inside the pop-up: talks to the page that opened it and asks to be closed.
'use strict';

(() => {
  document.getElementById('popup-opener').textContent = window.opener ? '있음' : '없음';

  document.getElementById('popup-post-opener').addEventListener('click', () => {
    const opener = window.opener;
    if (opener) opener.postMessage({ kind: 'hello-from-popup' }, '*');
    window.MorvekDemo.post('popup-message', { sent: opener !== null });
  });

  // Reported first: once the window closes, nothing more can be sent from it.
  document.getElementById('popup-close').addEventListener('click', () => {
    window.MorvekDemo.post('popup-close', { path: location.pathname });
    window.close();
  });
})();
