/* global document, location, URLSearchParams, AbortController */
// The shipped text stands in for the site when the site cannot be reached. The page is opened as
// /legal/<name>.html?site=<the site's address>: it tries the site for a moment and goes there when it
// answers; otherwise, or without an address, it shows the text that ships with the app.
(function () {
  var TRY_MS = 2500;
  var root = document.documentElement;
  var site = null;
  try {
    var given = new URLSearchParams(location.search).get('site');
    var url = given ? new URL(given) : null;
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) site = url.href;
  } catch {
    site = null;
  }
  var link = document.getElementById('site');
  if (site && link) {
    link.href = site;
    link.textContent = site;
  }
  if (!site || typeof fetch !== 'function') return;
  root.classList.add('checking');
  var controller = typeof AbortController === 'function' ? new AbortController() : null;
  var timer = setTimeout(function () {
    if (controller) controller.abort();
    root.classList.remove('checking');
  }, TRY_MS);
  // An opaque answer is enough: it says that the site is there, not what it holds.
  fetch(site, {
    mode: 'no-cors',
    cache: 'no-store',
    signal: controller ? controller.signal : undefined,
  }).then(
    function () {
      clearTimeout(timer);
      location.replace(site);
    },
    function () {
      clearTimeout(timer);
      root.classList.remove('checking');
    },
  );
})();
