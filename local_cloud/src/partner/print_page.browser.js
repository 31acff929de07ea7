/* global window, document */
// The Oura redirect page's script, served at /<env>/partner/print.js (no inline script under the
// CSP). It reports the outcome to the app through its "Print" channel: the native web view's
// channel when there is one, otherwise a message to the framing or opening page, and only when
// that page has the app's origin.
(function () {
  var result = document.getElementById('result');
  var message = result.getAttribute('data-print-message');
  var targetOrigin = result.getAttribute('data-target-origin');
  if (window.Print && typeof window.Print.postMessage === 'function') { window.Print.postMessage(message); return; }
  var target = window.parent && window.parent !== window ? window.parent : window.opener;
  if (target) target.postMessage({ channel: 'Print', message: message }, targetOrigin);
})();
