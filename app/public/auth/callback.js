// The sign-in redirect page's script, a file of its own so that it runs under a policy without inline scripts.
(function () {
  var status = document.getElementById('status');
  var opener = window.opener;
  var sameOrigin = false;
  try {
    // Reading the opener's origin throws when it belongs to another site.
    sameOrigin = !!opener && opener.location.origin === window.location.origin;
  } catch (e) {
    sameOrigin = false;
  }
  if (!sameOrigin) {
    status.textContent = 'This page only completes a sign-in started by the Nuvane app. You can close it.';
    return;
  }
  // The target origin keeps the answer from reaching any other page.
  opener.postMessage({ type: 'nuvane-oauth-callback', url: window.location.href }, window.location.origin);
  window.close();
  status.textContent = 'Signed in. You can close this window.';
})();
