// The photo viewer of a request's page works by its links alone (the address names the photo
// shown); this adds the keys: the arrows step, Escape closes, and focus follows the viewer.
(() => {
  const shown = () => {
    const id = decodeURIComponent(location.hash.slice(1));
    return /^photo-\d+$/.test(id) ? document.getElementById(id) : null;
  };
  const follow = () => {
    const viewer = shown();
    if (viewer) return viewer.focus({ preventScroll: true });
    const thumb =
      /^#thumb-\d+$/.test(location.hash) && document.querySelector(`${location.hash} a`);
    if (thumb) thumb.focus();
  };
  addEventListener('hashchange', follow);
  follow();
  addEventListener('keydown', (event) => {
    const viewer = shown();
    if (!viewer || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const link = viewer.querySelector(`a[data-key="${event.key}"]`);
    if (!link) return;
    event.preventDefault();
    link.click();
  });
})();
