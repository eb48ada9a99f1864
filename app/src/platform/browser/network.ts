import { OFFLINE_TEXT } from '../toasts';

// Tells the user while the phone has no network. The app itself still starts from its cached
// shell; its failed requests say the same (the toast board).

export function watchNetwork(): void {
  const bar = document.createElement('div');
  bar.dataset.offline = '';
  bar.setAttribute('role', 'status');
  bar.setAttribute(
    'style',
    'position:fixed;left:0;right:0;top:0;z-index:3500;padding:6px 12px;background:#fff3cd;color:#7a5b00;font-size:13px;text-align:center;',
  );
  bar.textContent = OFFLINE_TEXT;
  const show = () => {
    bar.hidden = navigator.onLine;
  };
  window.addEventListener('online', show);
  window.addEventListener('offline', show);
  show();
  document.body.appendChild(bar);
}
