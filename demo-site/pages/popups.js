// Opens the payment pop-up with and without a user gesture, and reports what the
// pop-up sends back through window.opener.
'use strict';

(() => {
  const POPUP_PATH = '/popup/first';
  const POPUP_FEATURES = 'width=400,height=600';
  const TIMER_DELAY_MS = 300;

  // window.open answers null when the browser refused to open the window.
  function openPopup(how, name) {
    const opened = window.open(POPUP_PATH, name, POPUP_FEATURES) !== null;
    const outcome = document.getElementById('popup-outcome');
    if (outcome) outcome.textContent = opened ? '열림' : '열리지 않음';
    window.MorvekDemo.post('popup-open', { how, name, opened });
  }

  document.getElementById('popup-open-click')?.addEventListener('click', () => openPopup('click', 'pay'));
  document.getElementById('popup-open-timer')?.addEventListener('click', () => {
    setTimeout(() => openPopup('timer', 'pay-timer'), TIMER_DELAY_MS);
  });

  const openOnLoad = document.body.dataset.openOnLoad;
  if (openOnLoad) window.addEventListener('load', () => openPopup('load', openOnLoad));

  window.addEventListener('message', (event) => {
    document.getElementById('opener-received').textContent = JSON.stringify(event.data);
    window.MorvekDemo.post('opener-received', { message: event.data, origin: event.origin });
  });
})();
