// Gives the blob target its object URL, opens the download pop-up from the click
// itself (so no pop-up blocker stops it), and reports every tap to the server.
'use strict';

(() => {
  const BLOB_TEXT = 'Morvek blob note\nmade in the page with URL.createObjectURL\n';
  const POPUP_PATH = '/popup/downloads';
  const POPUP_FEATURES = 'width=400,height=600';

  const blob = new window.Blob([BLOB_TEXT], { type: 'application/octet-stream' });
  document.getElementById('download-blob').href = window.URL.createObjectURL(blob);

  for (const target of document.querySelectorAll('.tap-stack .stack-tap')) {
    target.addEventListener('click', () => {
      if (target.id !== 'download-popup') {
        window.MorvekDemo.post('download-tap', { id: target.id });
        return;
      }
      const opened = window.open(POPUP_PATH, 'downloads', POPUP_FEATURES) !== null;
      window.MorvekDemo.post('download-tap', { id: target.id, opened });
    });
  }
})();
