// Pages of ours shown inside the Varnelle app: the calls between this page and its screen.
// The page announces itself; the app, if it lets this page's origin in, answers with the
// operations it offers (they appear as global functions, such as qrcode) and may call functions
// the page defines (such as windowBack and cbQRcode). Outside the app nothing happens.
(function () {
  'use strict';
  var CHANNEL = 'varnelle-bridge';
  var NAME = /^[A-Za-z_$][\w$]{0,63}$/;
  if (window.parent === window) return;
  var appOrigin = null;

  function post(message, origin) {
    message.channel = CHANNEL;
    window.parent.postMessage(message, origin);
  }

  window.addEventListener('message', function (event) {
    var m = event.data;
    if (event.source !== window.parent || !m || m.channel !== CHANNEL) return;
    if (m.kind === 'hello') {
      if (appOrigin !== null && appOrigin !== event.origin) return;
      appOrigin = event.origin;
      (Array.isArray(m.offers) ? m.offers : []).forEach(function (op) {
        if (typeof op !== 'string' || !NAME.test(op)) return;
        window[op] = function () { post({ kind: 'call', op: op, args: Array.prototype.slice.call(arguments) }, appOrigin); };
      });
      document.dispatchEvent(new CustomEvent('varnelle:ready', { detail: { offers: m.offers } }));
    } else if (m.kind === 'call' && event.origin === appOrigin && typeof m.op === 'string' && NAME.test(m.op)) {
      var fn = window[m.op];
      var ran = typeof fn === 'function';
      try {
        if (ran) fn.apply(window, Array.isArray(m.args) ? m.args : []);
      } finally {
        post({ kind: 'done', id: m.id, ran: ran }, appOrigin);
      }
    }
  });

  post({ kind: 'ready' }, '*');
})();
