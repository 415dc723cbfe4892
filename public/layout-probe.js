// Lays the result screen's bare page out (the top bar: the cards and the footer stay out of
// layout until drawn) once the page is parsed, while the screen's module may still be loading,
// and notes how long it took. The browser would otherwise do it in the module's own task, and in
// a new browser process, with cold fonts, that layout alone takes a long task's share. The
// module reads the time (mohengBareLayoutMs) to tell a slow start.
(function () {
  var start = performance.now();
  void document.body.offsetHeight;
  window.mohengBareLayoutMs = performance.now() - start;
})();
