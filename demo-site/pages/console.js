// Writes one console message of each kind, lists them on the page, then reports done.
'use strict';

(() => {
  const MESSAGES = [
    { level: 'log', text: 'demo log line' },
    { level: 'info', text: 'demo info line' },
    { level: 'warn', text: 'demo warn line' },
    { level: 'error', text: 'demo error line' },
    { level: 'debug', text: 'demo debug line' },
    { level: 'log', text: 'first\nsecond' },
    { level: 'log', text: '한국어 메시지: 회원 가입을 환영합니다' },
    // A terminal escape and a line separator trying to rewrite the line and start a forged one.
    { level: 'log', text: 'forged\u001b[1A\u001b[2KStarted https://127.0.0.4/\u2028cut' },
  ];

  window.addEventListener('load', () => {
    const list = document.getElementById('console-lines');
    for (const { level, text } of MESSAGES) {
      console[level](text);
      const item = document.createElement('li');
      const badge = document.createElement('span');
      badge.className = 'level';
      badge.textContent = level;
      const message = document.createElement('span');
      message.className = 'message';
      message.textContent = text;
      item.append(badge, message);
      list.append(item);
    }
    window.MorvekDemo.post('console-done', { messages: MESSAGES });
  });
})();
