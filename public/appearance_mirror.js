// Runs before any module: the appearance the user chose, from the app's copy of its
// setting, so the launch curtain is painted in it from the first frame.
(function () {
  try {
    var mode = window.localStorage.getItem("ui.appearance.v1.mirror");
    if (mode === "light" || mode === "dark") document.documentElement.setAttribute("data-appearance", mode);
  } catch (error) {
    // No storage: the curtain follows the system.
  }
})();
