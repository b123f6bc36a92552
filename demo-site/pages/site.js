// Shared by every page: links to the other demo hosts on this port, the foreign-site
// marker, and reporting to the server what happened in the page.
'use strict';

(() => {
  const FOREIGN_HOST = '127.0.0.4';

  function originOf(host) {
    return `https://${host}${location.port ? `:${location.port}` : ''}`;
  }

  // keepalive lets a report sent while the page is being hidden or left still arrive.
  // Reports are best effort: a page whose server has gone away carries on regardless.
  function post(kind, detail) {
    fetch('/__event', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, detail }),
      keepalive: true,
    }).catch(() => undefined);
  }

  for (const link of document.querySelectorAll('a[data-host]')) {
    link.href = originOf(link.dataset.host) + (link.dataset.path ?? '/');
  }

  if (location.hostname === FOREIGN_HOST) {
    document.body.classList.add('foreign-site');
  }

  window.addEventListener('load', () => {
    post('loaded', {
      page: document.body.dataset.page,
      path: location.pathname + location.search,
      hasOpener: window.opener !== null,
      visibilityState: document.visibilityState,
    });
  });

  window.MorvekDemo = { originOf, post };
})();
