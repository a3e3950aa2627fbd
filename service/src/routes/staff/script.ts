// The desk's one script: keyboard shortcuts, and times in the browser's own
// zone for agents who left their zone to the browser. The pages work without
// it. The policy allows it by its digest, so it must stay a constant.
import { createHash } from 'node:crypto';

export const SCRIPT = `(function () {
  'use strict';
  var rows = Array.prototype.slice.call(document.querySelectorAll('a[data-row]'));
  function typing(el) {
    return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable);
  }
  function move(by) {
    if (rows.length === 0) {
      var link = document.querySelector(by > 0 ? 'a[rel="next"]' : 'a[rel="prev"]');
      if (link) link.click();
      return;
    }
    var at = rows.indexOf(document.activeElement);
    var to = at < 0 ? (by > 0 ? 0 : rows.length - 1) : Math.max(0, Math.min(rows.length - 1, at + by));
    rows[to].focus();
  }
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      var form = document.querySelector('form[data-answer]');
      var save = form && form.querySelector('button[value="save"]');
      if (save) {
        event.preventDefault();
        form.requestSubmit(save);
      }
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
    if (event.key === 'j' || event.key === 'k') {
      event.preventDefault();
      move(event.key === 'j' ? 1 : -1);
    } else if (event.key === '/') {
      var search = document.querySelector('input[type="search"]');
      if (search) {
        event.preventDefault();
        search.focus();
        search.select();
      }
    }
  });
  var words = {};
  try {
    ['long', 'short'].forEach(function (month) {
      words[month] = new Intl.DateTimeFormat(document.documentElement.lang, {
        day: 'numeric', month: month, year: 'numeric', hour: '2-digit', minute: '2-digit', timeZoneName: 'short'
      });
    });
  } catch (e) {
    return;
  }
  Array.prototype.forEach.call(document.querySelectorAll('time[data-local]'), function (el) {
    var when = new Date(el.getAttribute('datetime'));
    var format = words[el.getAttribute('data-local') === 'brief' ? 'short' : 'long'];
    if (!isNaN(when.getTime())) el.textContent = format.format(when);
  });
})();`;

export const SCRIPT_DIGEST = createHash('sha256').update(SCRIPT).digest('base64');
