// Ending the app. A page the user opened cannot close itself in most browsers, so when the
// window stays open the app ends in place: its screens close (their timers and connections
// with them) and a notice says that the page may be closed.

const ENDED_TITLE = '应用已退出';
const ENDED_TEXT = '浏览器不允许网页自行关闭，请直接关闭此页面。';
const REOPEN = '重新打开';

let endScreens: () => void = () => {};

/** What ending the app stops (the screen manager's screens); set once at start. */
export function onAppEnd(end: () => void): void {
  endScreens = end;
}

function showEnded(): void {
  const notice = document.createElement('div');
  notice.dataset.appEnded = '';
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  notice.setAttribute('aria-label', ENDED_TITLE);
  notice.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:4000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:var(--surface);color:var(--text-color);font-size:15px;text-align:center;padding:24px;',
  );
  const title = document.createElement('h1');
  title.setAttribute('style', 'margin:0;font-size:20px;color:var(--brand-red);');
  title.textContent = ENDED_TITLE;
  const text = document.createElement('p');
  text.setAttribute('style', 'margin:0;line-height:1.6;');
  text.textContent = ENDED_TEXT;
  const again = document.createElement('button');
  again.type = 'button';
  again.setAttribute(
    'style',
    'margin-top:8px;padding:8px 24px;border:1px solid var(--brand-red);border-radius:18px;background:var(--surface);color:var(--brand-red);font-size:15px;',
  );
  again.textContent = REOPEN;
  again.addEventListener('click', () => location.reload());
  notice.append(title, text, again);
  document.body.appendChild(notice);
}

export function quitApp(): void {
  endScreens();
  window.close();
  if (!window.closed) showEnded();
}
