// The console's style sheet and its one script, served from the service itself (the pages' policy
// allows no other source and nothing inline).

export const CONSOLE_CSS = `
:root {
  --brand: #0b6e60;
  --brand-dark: #084f45;
  --text: #1b1f23;
  --muted: #4f5a64;
  --bg: #f4f6f8;
  --line: #d0d7de;
  --danger: #a4161a;
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  color: var(--text);
  background: var(--bg);
  line-height: 1.5;
}
a { color: var(--brand-dark); }
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 0.5rem; color: var(--text); }
.skip:focus { left: 0.5rem; z-index: 10; }
.top {
  display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center;
  gap: 0.5rem; padding: 0.5rem 1rem; background: var(--brand); color: #fff;
}
.brand { margin: 0; font-weight: 700; font-size: 1.2rem; }
.brand span { font-weight: 400; }
.who { display: flex; flex-wrap: wrap; align-items: center; gap: 0.75rem; font-size: 0.9rem; }
.who form { margin: 0; }
button.link { background: transparent; border: 1px solid #fff; color: #fff; padding: 0.25rem 0.75rem; }
nav { background: #fff; border-bottom: 1px solid var(--line); }
nav ul { list-style: none; margin: 0 auto; padding: 0 0.5rem; display: flex; flex-wrap: wrap; max-width: 72rem; }
nav a {
  display: block; padding: 0.75rem 0.5rem; color: var(--brand-dark); text-decoration: none;
  border-bottom: 3px solid transparent;
}
nav a[aria-current='page'] { border-bottom-color: var(--brand); font-weight: 600; }
nav a:hover, nav a:focus { text-decoration: underline; }
main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
h3 { font-size: 1.05rem; margin: 0 0 0.5rem; }
section { margin-bottom: 1.5rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
th { background: #eef1f4; }
.scroll { overflow-x: auto; }
.scroll:focus { outline: 2px solid var(--brand); }
button {
  font: inherit; background: var(--brand); color: #fff; border: 0; border-radius: 0.375rem;
  padding: 0.5rem 1rem; cursor: pointer; min-height: 44px;
}
button:hover { background: var(--brand-dark); }
button:disabled { opacity: 0.6; cursor: wait; }
button.danger { background: var(--danger); }
button.link:hover { background: var(--brand-dark); }
input, select {
  font: inherit; padding: 0.5rem; border: 1px solid #6e7781; border-radius: 0.375rem;
  min-height: 44px; width: 100%; background: #fff; color: var(--text);
}
input[type='file'] { padding: 0.4rem; }
:focus-visible { outline: 3px solid #0969da; outline-offset: 2px; }
label { font-weight: 600; }
.check { display: flex; gap: 0.5rem; align-items: center; }
.check input { width: auto; min-height: 24px; min-width: 24px; }
.check label { font-weight: 400; }
fieldset { border: 1px solid var(--line); border-radius: 0.375rem; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(18rem, 1fr)); gap: 1rem; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 0.5rem; padding: 1rem; }
.card form { margin-top: 0.75rem; }
form h3 { margin-top: 1.25rem; }
img.ktp { width: 100%; max-height: 28rem; object-fit: contain; background: #eef1f4; height: auto; display: block; border-radius: 0.25rem; border: 1px solid var(--line); margin-bottom: 0.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0 0 1rem; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
.notice { background: #e6f4ea; border: 1px solid #1a7f37; padding: 0.5rem 1rem; border-radius: 0.375rem; }
.error { background: #ffebe9; border: 1px solid var(--danger); padding: 0.5rem 1rem; border-radius: 0.375rem; }
.secret { background: #fff8c5; border: 1px solid #9a6700; padding: 0.5rem 1rem; border-radius: 0.375rem; }
.secret code { font-size: 1.3rem; }
.muted { color: var(--muted); }
.stack { display: flex; flex-direction: column; gap: 0.5rem; align-items: stretch; }
.narrow { max-width: 26rem; }
.search { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; margin-bottom: 1rem; }
.search label { flex-basis: 100%; }
.search input { flex: 1 1 14rem; width: auto; }
.grid-form { display: grid; grid-template-columns: repeat(auto-fill, minmax(14rem, 1fr)); gap: 0.75rem; align-items: end; }
.progress { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
.progress[hidden] { display: none; }
progress { flex: 1 1 12rem; height: 1.25rem; }
.summary { background: #fff; border: 1px solid var(--line); border-radius: 0.5rem; padding: 1rem; margin-top: 1rem; }
.chart { margin: 0 0 1rem; }
.chart svg { width: 100%; max-width: 48rem; display: block; height: auto; background: #fff; border: 1px solid var(--line); border-radius: 0.375rem; }
.chart figcaption { color: var(--muted); font-size: 0.9rem; }
.bar { fill: var(--brand); }
.limit { stroke: var(--danger); stroke-width: 2; stroke-dasharray: 6 4; }
.grid { stroke: #e1e4e8; }
.axis { font-size: 13px; fill: var(--muted); }
td.day { white-space: nowrap; }
code.hash { overflow-wrap: anywhere; }
@media (max-width: 40rem) {
  main { padding: 0.75rem; }
  th, td { padding: 0.4rem; font-size: 0.9rem; }
  /* The chart is drawn smaller here: its words grow to stay readable. */
  .axis { font-size: 17px; }
  /* Each row a card, each cell under its column's name: nothing is off the screen. */
  table.rows thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  table.rows, table.rows tbody, table.rows tr, table.rows td { display: block; }
  table.rows { background: transparent; }
  table.rows tr { background: #fff; border: 1px solid var(--line); border-radius: 0.5rem; margin-bottom: 0.75rem; padding: 0.25rem 0.5rem; }
  table.rows td { display: grid; grid-template-columns: minmax(6rem, 38%) 1fr; gap: 0.5rem; border-bottom: 1px solid #eef1f4; overflow-wrap: anywhere; }
  table.rows td:last-child { border-bottom: 0; }
  table.rows td::before { content: attr(data-label); font-weight: 600; }
}
`;

/**
 * Runs as a plain browser script inside a template literal, so a backslash or a dollar sign before
 * a brace added here would be interpreted before the browser sees it. Where the form or a needed
 * API is absent, it returns early and leaves the normal form submit in place. The percentage
 * counts bytes sent: 512 of 2048 shows 25%. The HTTP status is not consulted: a string `html` in
 * the JSON reply means success, otherwise `error` or a general message is shown. `fail` writes
 * plain text, but `html` is parsed as markup, so the service must escape the values it puts there.
 */
export const CONSOLE_JS = `'use strict';
// The feed upload: sent in the background so the page can show how far the import has got (the
// service imports the file as it reads it), then the summary the service answers with.
(function () {
  var form = document.getElementById('feed-form');
  if (!form || !window.FormData || !window.XMLHttpRequest) return;
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var box = form.querySelector('.progress');
    var bar = document.getElementById('feed-progress');
    var label = document.getElementById('feed-progress-text');
    var result = document.getElementById('feed-result');
    var button = form.querySelector('button[type=submit]');
    var fail = function (message) {
      box.hidden = true;
      var p = document.createElement('p');
      p.className = 'error';
      p.setAttribute('role', 'alert');
      p.textContent = message;
      result.replaceChildren(p);
    };
    var xhr = new XMLHttpRequest();
    xhr.open('POST', form.action);
    xhr.setRequestHeader('Accept', 'application/json');
    box.hidden = false;
    bar.value = 0;
    label.textContent = '0%';
    button.disabled = true;
    result.replaceChildren();
    xhr.upload.onprogress = function (e) {
      if (!e.lengthComputable) return;
      var share = Math.round((100 * e.loaded) / e.total);
      bar.value = share;
      label.textContent = share + '% dibaca dan diimpor';
    };
    xhr.upload.onload = function () {
      label.textContent = 'Menyelesaikan impor';
    };
    xhr.onload = function () {
      button.disabled = false;
      var data;
      try {
        data = JSON.parse(xhr.responseText);
      } catch (e) {
        data = { error: 'Terjadi kesalahan pada server. Silakan ulangi.' };
      }
      if (typeof data.html === 'string') {
        bar.value = 100;
        label.textContent = 'Selesai';
        result.innerHTML = data.html;
      } else {
        fail(data.error || 'Terjadi kesalahan pada server. Silakan ulangi.');
      }
    };
    xhr.onerror = function () {
      button.disabled = false;
      fail('Unggahan gagal. Periksa sambungan lalu ulangi.');
    };
    xhr.send(new FormData(form));
  });
})();
`;
