/* global window, location */
// Google's sign-in window comes back here: the answer (in the address's fragment) goes to
// the app window that opened it, on this origin only, and the window closes.
(function () {
  var answer = { type: 'quorvi-google-return', fragment: location.hash.replace(/^#/, ''), query: location.search.replace(/^\?/, '') };
  if (window.opener) window.opener.postMessage(answer, location.origin);
  window.close();
})();
