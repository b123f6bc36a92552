// Asks for location and camera, shows each outcome and reports it to the server.
'use strict';

(() => {
  const GEOLOCATION_TIMEOUT_MS = 20000;
  const GEOLOCATION_ERROR_NAMES = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  const OUTCOME_LABELS = { granted: '허용됨', denied: '거부됨', error: '오류', pending: '요청 중…' };

  function outcome(kind, errorName = null, errorCode = null) {
    return { outcome: kind, errorName, errorCode };
  }

  // Code 1 is a refusal; codes 2 and 3 mean access was allowed but no position came.
  function askGeolocation() {
    if (!navigator.geolocation) return Promise.resolve(outcome('error', 'NotSupportedError'));
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(outcome('granted')),
        (error) => {
          const name = GEOLOCATION_ERROR_NAMES[error.code] ?? 'UNKNOWN';
          resolve(outcome(error.code === 1 ? 'denied' : 'granted', name, error.code));
        },
        { enableHighAccuracy: false, maximumAge: 0, timeout: GEOLOCATION_TIMEOUT_MS },
      );
    });
  }

  async function askCamera() {
    if (!navigator.mediaDevices?.getUserMedia) return outcome('error', 'NotSupportedError');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return outcome('granted');
    } catch (error) {
      return error?.name === 'NotAllowedError' ? outcome('denied', error.name) : outcome('error', error?.name ?? String(error));
    }
  }

  function show(resource, result) {
    const element = document.getElementById(`${resource}-outcome`);
    element.dataset.outcome = result.outcome;
    element.textContent = OUTCOME_LABELS[result.outcome];
    if (result.errorName) {
      const detail = document.createElement('span');
      detail.className = 'outcome-detail';
      detail.textContent = result.errorCode === null ? result.errorName : `${result.errorName} (code ${result.errorCode})`;
      element.append(detail);
    }
  }

  async function ask(resource, request) {
    show(resource, { outcome: 'pending', errorName: null });
    const result = await request();
    show(resource, result);
    window.MorvekDemo.post('permission', { resource, ...result });
  }

  function askAll() {
    return Promise.all([ask('geolocation', askGeolocation), ask('camera', askCamera)]);
  }

  document.getElementById('ask-again').addEventListener('click', () => void askAll());
  window.addEventListener('load', () => void askAll());
})();
