// The sandbox page brings its lists up to date every 10 seconds without reloading itself: each
// section is drawn again from a fresh copy of the page, and what is being typed into its forms
// is carried over, with the focus and the caret.
(function () {
  'use strict';
  var EVERY_MS = 10000;

  // A field is known by its section, its form (the form's address and hidden values, such as
  // the order id) and its name.
  function formKey(form) {
    if (!form) return '';
    var hidden = Array.prototype.map.call(form.querySelectorAll('input[type="hidden"]'), function (h) { return h.name + '=' + h.value; });
    return form.getAttribute('action') + '?' + hidden.join('&');
  }
  function fieldKey(section, field) {
    return section + '|' + formKey(field.form) + '|' + field.name;
  }
  function fields(root) {
    return root.querySelectorAll('input:not([type="hidden"]):not([type="submit"]), textarea, select');
  }
  function typed(field) {
    if (field.type === 'checkbox' || field.type === 'radio') return field.checked !== field.defaultChecked;
    if (field.tagName === 'SELECT') return Array.prototype.some.call(field.options, function (o) { return o.selected !== o.defaultSelected; });
    return field.value !== field.defaultValue;
  }

  function redraw(fresh) {
    var now = document.querySelectorAll('body > section');
    var next = fresh.querySelectorAll('body > section');
    if (now.length !== next.length) {
      // the page gained or lost a section: only a whole redraw fits, unless someone is typing
      if (Array.prototype.some.call(fields(document), typed)) return;
      document.body.innerHTML = fresh.body.innerHTML;
      return;
    }
    var active = document.activeElement;
    Array.prototype.forEach.call(now, function (section, i) {
      var kept = {};
      var focused = null;
      Array.prototype.forEach.call(fields(section), function (f) {
        var key = fieldKey(i, f);
        if (f === active) focused = { key: key, start: f.selectionStart, end: f.selectionEnd };
        if (typed(f) || f === active) kept[key] = f.type === 'checkbox' || f.type === 'radio' ? f.checked : f.value;
      });
      section.innerHTML = next[i].innerHTML;
      Array.prototype.forEach.call(fields(section), function (f) {
        var key = fieldKey(i, f);
        if (!(key in kept)) return;
        if (f.type === 'checkbox' || f.type === 'radio') f.checked = kept[key]; else f.value = kept[key];
        if (focused && focused.key === key) {
          f.focus();
          try { f.setSelectionRange(focused.start, focused.end); } catch { /* fields without a caret */ }
        }
      });
    });
  }

  function refresh() {
    fetch(location.href, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { return r.ok ? r.text() : Promise.reject(r.status); })
      .then(function (html) { redraw(new DOMParser().parseFromString(html, 'text/html')); })
      .catch(function () { /* the next round tries again */ });
  }
  setInterval(refresh, EVERY_MS);
})();
